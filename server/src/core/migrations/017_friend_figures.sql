-- The friends list without a walk through a member's friends: who is whose friend, each friend's paid
-- orders, and the sums per referrer (in all and per join day), kept by triggers in the same statement
-- as the member, order or figure row they follow. A page reads ten links in order through the link
-- key and its totals read one row (or one per join day of the chosen period), however many friends
-- and orders there are. A later migration that rebuilds member, member_figures or these tables must
-- create their triggers again; figureDrift in figures.ts works every row out again and names the ones
-- that differ.

-- A friend of the member whose unionid is `referrer`: at depth 1 a member that names it in sj_openid,
-- at depth 2 a member whose referrer is such a direct friend. Nobody is their own friend, and an
-- empty or 'null' unionid refers nobody.
CREATE VIEW friend_link_due AS
  SELECT m.sj_openid AS referrer, 1 AS depth, m.create_time, m.member_id FROM member m
  WHERE m.sj_openid NOT IN ('', 'null') AND m.unionid IS NOT m.sj_openid
  UNION ALL
  SELECT r.sj_openid, 2, m.create_time, m.member_id FROM member m JOIN member r ON r.unionid = m.sj_openid
  WHERE m.sj_openid NOT IN ('', 'null') AND r.unionid <> '' AND r.sj_openid NOT IN ('', 'null')
    AND r.unionid IS NOT r.sj_openid AND m.unionid IS NOT r.sj_openid;

-- the list's key is its filter and its order; the friend's paid orders and amount ride along, copied
-- from member_figures, so a page needs no other figures and a removed link takes back what it added
CREATE TABLE friend_link (
  referrer TEXT NOT NULL,
  depth INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  paid_orders INTEGER NOT NULL DEFAULT 0,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (referrer, depth, create_time, member_id)
) WITHOUT ROWID;
CREATE INDEX friend_link_member ON friend_link(member_id, depth);

CREATE TABLE friend_figures (
  referrer TEXT NOT NULL,
  depth INTEGER NOT NULL,
  members INTEGER NOT NULL DEFAULT 0,
  paid_orders INTEGER NOT NULL DEFAULT 0,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (referrer, depth)
) WITHOUT ROWID;

-- the same sums by the day the friends joined (the first ten characters of create_time), for a period
CREATE TABLE friend_day_figures (
  referrer TEXT NOT NULL,
  depth INTEGER NOT NULL,
  day TEXT NOT NULL,
  members INTEGER NOT NULL DEFAULT 0,
  paid_orders INTEGER NOT NULL DEFAULT 0,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (referrer, depth, day)
) WITHOUT ROWID;

-- links: an insert adds the friend to its referrer's sums, a delete takes it back, an update does both
CREATE TRIGGER friend_link_in AFTER INSERT ON friend_link BEGIN
  INSERT INTO friend_figures (referrer, depth, members, paid_orders, paid_cents) VALUES (NEW.referrer, NEW.depth, 1, NEW.paid_orders, NEW.paid_cents)
  ON CONFLICT (referrer, depth) DO UPDATE SET members = members + 1, paid_orders = paid_orders + excluded.paid_orders,
    paid_cents = paid_cents + excluded.paid_cents;
  INSERT INTO friend_day_figures (referrer, depth, day, members, paid_orders, paid_cents)
    VALUES (NEW.referrer, NEW.depth, substr(NEW.create_time, 1, 10), 1, NEW.paid_orders, NEW.paid_cents)
  ON CONFLICT (referrer, depth, day) DO UPDATE SET members = members + 1, paid_orders = paid_orders + excluded.paid_orders,
    paid_cents = paid_cents + excluded.paid_cents;
END;

CREATE TRIGGER friend_link_out AFTER DELETE ON friend_link BEGIN
  UPDATE friend_figures SET members = members - 1, paid_orders = paid_orders - OLD.paid_orders, paid_cents = paid_cents - OLD.paid_cents
  WHERE referrer = OLD.referrer AND depth = OLD.depth;
  UPDATE friend_day_figures SET members = members - 1, paid_orders = paid_orders - OLD.paid_orders, paid_cents = paid_cents - OLD.paid_cents
  WHERE referrer = OLD.referrer AND depth = OLD.depth AND day = substr(OLD.create_time, 1, 10);
END;

CREATE TRIGGER friend_link_change AFTER UPDATE ON friend_link BEGIN
  UPDATE friend_figures SET members = members - 1, paid_orders = paid_orders - OLD.paid_orders, paid_cents = paid_cents - OLD.paid_cents
  WHERE referrer = OLD.referrer AND depth = OLD.depth;
  UPDATE friend_day_figures SET members = members - 1, paid_orders = paid_orders - OLD.paid_orders, paid_cents = paid_cents - OLD.paid_cents
  WHERE referrer = OLD.referrer AND depth = OLD.depth AND day = substr(OLD.create_time, 1, 10);
  INSERT INTO friend_figures (referrer, depth, members, paid_orders, paid_cents) VALUES (NEW.referrer, NEW.depth, 1, NEW.paid_orders, NEW.paid_cents)
  ON CONFLICT (referrer, depth) DO UPDATE SET members = members + 1, paid_orders = paid_orders + excluded.paid_orders,
    paid_cents = paid_cents + excluded.paid_cents;
  INSERT INTO friend_day_figures (referrer, depth, day, members, paid_orders, paid_cents)
    VALUES (NEW.referrer, NEW.depth, substr(NEW.create_time, 1, 10), 1, NEW.paid_orders, NEW.paid_cents)
  ON CONFLICT (referrer, depth, day) DO UPDATE SET members = members + 1, paid_orders = paid_orders + excluded.paid_orders,
    paid_cents = paid_cents + excluded.paid_cents;
END;

INSERT INTO friend_link (referrer, depth, create_time, member_id, paid_orders, paid_cents)
  SELECT d.referrer, d.depth, d.create_time, d.member_id, COALESCE(f.paid_orders, 0), COALESCE(f.paid_cents, 0)
  FROM friend_link_due d LEFT JOIN member_figures f ON f.member_id = d.member_id;

-- a friend's paid orders change with its running figures (kept by the order triggers)
CREATE TRIGGER friend_paid_in AFTER INSERT ON member_figures BEGIN
  UPDATE friend_link SET paid_orders = NEW.paid_orders, paid_cents = NEW.paid_cents WHERE member_id = NEW.member_id;
END;

CREATE TRIGGER friend_paid_change AFTER UPDATE OF paid_orders, paid_cents ON member_figures
  WHEN OLD.paid_orders IS NOT NEW.paid_orders OR OLD.paid_cents IS NOT NEW.paid_cents BEGIN
  UPDATE friend_link SET paid_orders = NEW.paid_orders, paid_cents = NEW.paid_cents WHERE member_id = NEW.member_id;
END;

-- members: a member's own links follow its referrer, its unionid and its join time; the depth-2 links
-- of the members it refers follow its unionid and its referrer (they are friends of its referrer)
CREATE TRIGGER friend_member_in AFTER INSERT ON member BEGIN
  INSERT INTO friend_link (referrer, depth, create_time, member_id, paid_orders, paid_cents)
    SELECT d.referrer, d.depth, d.create_time, d.member_id, COALESCE(f.paid_orders, 0), COALESCE(f.paid_cents, 0)
    FROM friend_link_due d LEFT JOIN member_figures f ON f.member_id = d.member_id WHERE d.member_id = NEW.member_id;
  -- members that named this unionid before it had a member
  DELETE FROM friend_link WHERE depth = 2 AND member_id IN (
    SELECT member_id FROM member WHERE sj_openid = NEW.unionid AND sj_openid NOT IN ('', 'null') AND member_id <> NEW.member_id);
  INSERT INTO friend_link (referrer, depth, create_time, member_id, paid_orders, paid_cents)
    SELECT d.referrer, d.depth, d.create_time, d.member_id, COALESCE(f.paid_orders, 0), COALESCE(f.paid_cents, 0)
    FROM friend_link_due d LEFT JOIN member_figures f ON f.member_id = d.member_id
    WHERE d.depth = 2 AND d.member_id IN (
      SELECT member_id FROM member WHERE sj_openid = NEW.unionid AND sj_openid NOT IN ('', 'null') AND member_id <> NEW.member_id);
END;

CREATE TRIGGER friend_member_change AFTER UPDATE OF unionid, sj_openid, create_time ON member
  WHEN OLD.unionid IS NOT NEW.unionid OR OLD.sj_openid IS NOT NEW.sj_openid OR OLD.create_time IS NOT NEW.create_time BEGIN
  DELETE FROM friend_link WHERE member_id = OLD.member_id;
  INSERT INTO friend_link (referrer, depth, create_time, member_id, paid_orders, paid_cents)
    SELECT d.referrer, d.depth, d.create_time, d.member_id, COALESCE(f.paid_orders, 0), COALESCE(f.paid_cents, 0)
    FROM friend_link_due d LEFT JOIN member_figures f ON f.member_id = d.member_id WHERE d.member_id = NEW.member_id;
END;

CREATE TRIGGER friend_referrals_change AFTER UPDATE OF unionid, sj_openid ON member
  WHEN OLD.unionid IS NOT NEW.unionid OR OLD.sj_openid IS NOT NEW.sj_openid BEGIN
  DELETE FROM friend_link WHERE depth = 2 AND member_id IN (
    SELECT member_id FROM member WHERE sj_openid IN (OLD.unionid, NEW.unionid) AND sj_openid NOT IN ('', 'null'));
  INSERT INTO friend_link (referrer, depth, create_time, member_id, paid_orders, paid_cents)
    SELECT d.referrer, d.depth, d.create_time, d.member_id, COALESCE(f.paid_orders, 0), COALESCE(f.paid_cents, 0)
    FROM friend_link_due d LEFT JOIN member_figures f ON f.member_id = d.member_id
    WHERE d.depth = 2 AND d.member_id IN (
      SELECT member_id FROM member WHERE sj_openid IN (OLD.unionid, NEW.unionid) AND sj_openid NOT IN ('', 'null'));
END;

CREATE TRIGGER friend_member_out AFTER DELETE ON member BEGIN
  DELETE FROM friend_link WHERE member_id = OLD.member_id;
  DELETE FROM friend_link WHERE depth = 2 AND member_id IN (
    SELECT member_id FROM member WHERE sj_openid = OLD.unionid AND sj_openid NOT IN ('', 'null'));
END;
