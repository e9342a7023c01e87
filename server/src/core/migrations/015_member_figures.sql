-- Running figures per member: the member record's order counters and commission sums, and the row
-- counts of the paged lists, kept by triggers in the same statement as the rows they sum, so a read
-- costs one row however long the member's history is. Every writer (the order flow, refunds, the
-- crediting job, withdrawals, the operator, demo seeds) keeps them without knowing they exist.
-- A later migration that rebuilds one of these tables must create its triggers again; the check in
-- figures.ts (and its test) recomputes every figure from the rows and names any that drifted.
CREATE TABLE member_figures (
  member_id INTEGER PRIMARY KEY,
  -- orders not cancelled, by the order list's tabs: all, unpaid, paid, waiting for a review, after-sale
  orders_listed INTEGER NOT NULL DEFAULT 0,
  orders_unpaid INTEGER NOT NULL DEFAULT 0,
  orders_paid INTEGER NOT NULL DEFAULT 0,
  orders_unreviewed INTEGER NOT NULL DEFAULT 0,
  orders_aftersale INTEGER NOT NULL DEFAULT 0,
  -- the record's other counters: paid and not shipped, refund requested
  orders_unshipped INTEGER NOT NULL DEFAULT 0,
  orders_refund_asked INTEGER NOT NULL DEFAULT 0,
  -- every paid order and its amount (the friends list's figures)
  paid_orders INTEGER NOT NULL DEFAULT 0,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  -- commissions the member earns, by state: amounts and rows
  commission_pending_cents INTEGER NOT NULL DEFAULT 0,
  commission_credited_cents INTEGER NOT NULL DEFAULT 0,
  commission_uncredited_rows INTEGER NOT NULL DEFAULT 0,
  commission_credited_rows INTEGER NOT NULL DEFAULT 0,
  -- withdrawals asked for or paid out, and every withdrawal row
  withdrawn_cents INTEGER NOT NULL DEFAULT 0,
  tixian_rows INTEGER NOT NULL DEFAULT 0,
  jifen_rows INTEGER NOT NULL DEFAULT 0
);

INSERT INTO member_figures (member_id) SELECT member_id FROM member;
UPDATE member_figures SET (orders_listed, orders_unpaid, orders_paid, orders_unreviewed, orders_aftersale, orders_unshipped,
    orders_refund_asked, paid_orders, paid_cents) = (
  SELECT
    COALESCE(SUM(order_iscancel = 0), 0),
    COALESCE(SUM(order_iscancel = 0 AND play_status = 0), 0),
    COALESCE(SUM(order_iscancel = 0 AND play_status = 1), 0),
    COALESCE(SUM(order_iscancel = 0 AND play_status = 1 AND order_fhstatus = 1 AND order_ispingjia = 0), 0),
    COALESCE(SUM(order_iscancel = 0 AND order_isshouhou IN (1, 2)), 0),
    COALESCE(SUM(order_iscancel = 0 AND play_status = 1 AND order_fhstatus = 0 AND order_isshouhou = 0), 0),
    COALESCE(SUM(order_iscancel = 0 AND order_isshouhou = 1), 0),
    COALESCE(SUM(play_status = 1), 0),
    COALESCE(SUM(CASE WHEN play_status = 1 THEN order_sfkprice_cents END), 0)
  FROM orders WHERE orders.member_id = member_figures.member_id);
UPDATE member_figures SET (commission_pending_cents, commission_credited_cents, commission_uncredited_rows, commission_credited_rows) = (
  SELECT
    COALESCE(SUM(CASE WHEN state = 'uncredited' THEN commission_price_cents END), 0),
    COALESCE(SUM(CASE WHEN state = 'credited' THEN commission_price_cents END), 0),
    COALESCE(SUM(state = 'uncredited'), 0),
    COALESCE(SUM(state = 'credited'), 0)
  FROM commission WHERE commission.member_id = member_figures.member_id);
UPDATE member_figures SET (withdrawn_cents, tixian_rows) = (
  SELECT COALESCE(SUM(CASE WHEN status IN (0, 1) THEN price_cents END), 0), COUNT(*)
  FROM tixian WHERE tixian.member_id = member_figures.member_id);
UPDATE member_figures SET jifen_rows = (SELECT COUNT(*) FROM jifen WHERE jifen.member_id = member_figures.member_id);

-- orders: an insert adds the new row's share, a delete takes the old one's, an update does both
CREATE TRIGGER figures_order_in AFTER INSERT ON orders BEGIN
  INSERT INTO member_figures (member_id, orders_listed, orders_unpaid, orders_paid, orders_unreviewed, orders_aftersale, orders_unshipped,
      orders_refund_asked, paid_orders, paid_cents)
    VALUES (NEW.member_id, NEW.order_iscancel = 0, NEW.order_iscancel = 0 AND NEW.play_status = 0, NEW.order_iscancel = 0 AND NEW.play_status = 1,
      NEW.order_iscancel = 0 AND NEW.play_status = 1 AND NEW.order_fhstatus = 1 AND NEW.order_ispingjia = 0,
      NEW.order_iscancel = 0 AND NEW.order_isshouhou IN (1, 2),
      NEW.order_iscancel = 0 AND NEW.play_status = 1 AND NEW.order_fhstatus = 0 AND NEW.order_isshouhou = 0,
      NEW.order_iscancel = 0 AND NEW.order_isshouhou = 1, NEW.play_status = 1, CASE WHEN NEW.play_status = 1 THEN NEW.order_sfkprice_cents ELSE 0 END)
  ON CONFLICT (member_id) DO UPDATE SET orders_listed = orders_listed + excluded.orders_listed, orders_unpaid = orders_unpaid + excluded.orders_unpaid,
    orders_paid = orders_paid + excluded.orders_paid, orders_unreviewed = orders_unreviewed + excluded.orders_unreviewed,
    orders_aftersale = orders_aftersale + excluded.orders_aftersale, orders_unshipped = orders_unshipped + excluded.orders_unshipped,
    orders_refund_asked = orders_refund_asked + excluded.orders_refund_asked, paid_orders = paid_orders + excluded.paid_orders,
    paid_cents = paid_cents + excluded.paid_cents;
END;

CREATE TRIGGER figures_order_out AFTER DELETE ON orders BEGIN
  UPDATE member_figures SET orders_listed = orders_listed - (OLD.order_iscancel = 0),
    orders_unpaid = orders_unpaid - (OLD.order_iscancel = 0 AND OLD.play_status = 0),
    orders_paid = orders_paid - (OLD.order_iscancel = 0 AND OLD.play_status = 1),
    orders_unreviewed = orders_unreviewed - (OLD.order_iscancel = 0 AND OLD.play_status = 1 AND OLD.order_fhstatus = 1 AND OLD.order_ispingjia = 0),
    orders_aftersale = orders_aftersale - (OLD.order_iscancel = 0 AND OLD.order_isshouhou IN (1, 2)),
    orders_unshipped = orders_unshipped - (OLD.order_iscancel = 0 AND OLD.play_status = 1 AND OLD.order_fhstatus = 0 AND OLD.order_isshouhou = 0),
    orders_refund_asked = orders_refund_asked - (OLD.order_iscancel = 0 AND OLD.order_isshouhou = 1),
    paid_orders = paid_orders - (OLD.play_status = 1),
    paid_cents = paid_cents - CASE WHEN OLD.play_status = 1 THEN OLD.order_sfkprice_cents ELSE 0 END
  WHERE member_id = OLD.member_id;
END;

CREATE TRIGGER figures_order_change AFTER UPDATE OF member_id, play_status, order_fhstatus, order_ispingjia, order_isshouhou, order_iscancel,
    order_sfkprice_cents ON orders BEGIN
  UPDATE member_figures SET orders_listed = orders_listed - (OLD.order_iscancel = 0),
    orders_unpaid = orders_unpaid - (OLD.order_iscancel = 0 AND OLD.play_status = 0),
    orders_paid = orders_paid - (OLD.order_iscancel = 0 AND OLD.play_status = 1),
    orders_unreviewed = orders_unreviewed - (OLD.order_iscancel = 0 AND OLD.play_status = 1 AND OLD.order_fhstatus = 1 AND OLD.order_ispingjia = 0),
    orders_aftersale = orders_aftersale - (OLD.order_iscancel = 0 AND OLD.order_isshouhou IN (1, 2)),
    orders_unshipped = orders_unshipped - (OLD.order_iscancel = 0 AND OLD.play_status = 1 AND OLD.order_fhstatus = 0 AND OLD.order_isshouhou = 0),
    orders_refund_asked = orders_refund_asked - (OLD.order_iscancel = 0 AND OLD.order_isshouhou = 1),
    paid_orders = paid_orders - (OLD.play_status = 1),
    paid_cents = paid_cents - CASE WHEN OLD.play_status = 1 THEN OLD.order_sfkprice_cents ELSE 0 END
  WHERE member_id = OLD.member_id;
  INSERT INTO member_figures (member_id, orders_listed, orders_unpaid, orders_paid, orders_unreviewed, orders_aftersale, orders_unshipped,
      orders_refund_asked, paid_orders, paid_cents)
    VALUES (NEW.member_id, NEW.order_iscancel = 0, NEW.order_iscancel = 0 AND NEW.play_status = 0, NEW.order_iscancel = 0 AND NEW.play_status = 1,
      NEW.order_iscancel = 0 AND NEW.play_status = 1 AND NEW.order_fhstatus = 1 AND NEW.order_ispingjia = 0,
      NEW.order_iscancel = 0 AND NEW.order_isshouhou IN (1, 2),
      NEW.order_iscancel = 0 AND NEW.play_status = 1 AND NEW.order_fhstatus = 0 AND NEW.order_isshouhou = 0,
      NEW.order_iscancel = 0 AND NEW.order_isshouhou = 1, NEW.play_status = 1, CASE WHEN NEW.play_status = 1 THEN NEW.order_sfkprice_cents ELSE 0 END)
  ON CONFLICT (member_id) DO UPDATE SET orders_listed = orders_listed + excluded.orders_listed, orders_unpaid = orders_unpaid + excluded.orders_unpaid,
    orders_paid = orders_paid + excluded.orders_paid, orders_unreviewed = orders_unreviewed + excluded.orders_unreviewed,
    orders_aftersale = orders_aftersale + excluded.orders_aftersale, orders_unshipped = orders_unshipped + excluded.orders_unshipped,
    orders_refund_asked = orders_refund_asked + excluded.orders_refund_asked, paid_orders = paid_orders + excluded.paid_orders,
    paid_cents = paid_cents + excluded.paid_cents;
END;

-- commissions: the amount and the row count of the row's state, for the member who earns it
CREATE TRIGGER figures_commission_in AFTER INSERT ON commission BEGIN
  INSERT INTO member_figures (member_id, commission_pending_cents, commission_credited_cents, commission_uncredited_rows, commission_credited_rows)
    VALUES (NEW.member_id, CASE WHEN NEW.state = 'uncredited' THEN NEW.commission_price_cents ELSE 0 END,
      CASE WHEN NEW.state = 'credited' THEN NEW.commission_price_cents ELSE 0 END, NEW.state = 'uncredited', NEW.state = 'credited')
  ON CONFLICT (member_id) DO UPDATE SET commission_pending_cents = commission_pending_cents + excluded.commission_pending_cents,
    commission_credited_cents = commission_credited_cents + excluded.commission_credited_cents,
    commission_uncredited_rows = commission_uncredited_rows + excluded.commission_uncredited_rows,
    commission_credited_rows = commission_credited_rows + excluded.commission_credited_rows;
END;

CREATE TRIGGER figures_commission_out AFTER DELETE ON commission BEGIN
  UPDATE member_figures SET
    commission_pending_cents = commission_pending_cents - CASE WHEN OLD.state = 'uncredited' THEN OLD.commission_price_cents ELSE 0 END,
    commission_credited_cents = commission_credited_cents - CASE WHEN OLD.state = 'credited' THEN OLD.commission_price_cents ELSE 0 END,
    commission_uncredited_rows = commission_uncredited_rows - (OLD.state = 'uncredited'),
    commission_credited_rows = commission_credited_rows - (OLD.state = 'credited')
  WHERE member_id = OLD.member_id;
END;

CREATE TRIGGER figures_commission_change AFTER UPDATE OF member_id, state, commission_price_cents ON commission BEGIN
  UPDATE member_figures SET
    commission_pending_cents = commission_pending_cents - CASE WHEN OLD.state = 'uncredited' THEN OLD.commission_price_cents ELSE 0 END,
    commission_credited_cents = commission_credited_cents - CASE WHEN OLD.state = 'credited' THEN OLD.commission_price_cents ELSE 0 END,
    commission_uncredited_rows = commission_uncredited_rows - (OLD.state = 'uncredited'),
    commission_credited_rows = commission_credited_rows - (OLD.state = 'credited')
  WHERE member_id = OLD.member_id;
  INSERT INTO member_figures (member_id, commission_pending_cents, commission_credited_cents, commission_uncredited_rows, commission_credited_rows)
    VALUES (NEW.member_id, CASE WHEN NEW.state = 'uncredited' THEN NEW.commission_price_cents ELSE 0 END,
      CASE WHEN NEW.state = 'credited' THEN NEW.commission_price_cents ELSE 0 END, NEW.state = 'uncredited', NEW.state = 'credited')
  ON CONFLICT (member_id) DO UPDATE SET commission_pending_cents = commission_pending_cents + excluded.commission_pending_cents,
    commission_credited_cents = commission_credited_cents + excluded.commission_credited_cents,
    commission_uncredited_rows = commission_uncredited_rows + excluded.commission_uncredited_rows,
    commission_credited_rows = commission_credited_rows + excluded.commission_credited_rows;
END;

-- withdrawals: a request reserves its amount until it is declined
CREATE TRIGGER figures_tixian_in AFTER INSERT ON tixian BEGIN
  INSERT INTO member_figures (member_id, withdrawn_cents, tixian_rows)
    VALUES (NEW.member_id, CASE WHEN NEW.status IN (0, 1) THEN NEW.price_cents ELSE 0 END, 1)
  ON CONFLICT (member_id) DO UPDATE SET withdrawn_cents = withdrawn_cents + excluded.withdrawn_cents, tixian_rows = tixian_rows + 1;
END;

CREATE TRIGGER figures_tixian_out AFTER DELETE ON tixian BEGIN
  UPDATE member_figures SET withdrawn_cents = withdrawn_cents - CASE WHEN OLD.status IN (0, 1) THEN OLD.price_cents ELSE 0 END,
    tixian_rows = tixian_rows - 1
  WHERE member_id = OLD.member_id;
END;

CREATE TRIGGER figures_tixian_change AFTER UPDATE OF member_id, status, price_cents ON tixian BEGIN
  UPDATE member_figures SET withdrawn_cents = withdrawn_cents - CASE WHEN OLD.status IN (0, 1) THEN OLD.price_cents ELSE 0 END,
    tixian_rows = tixian_rows - 1
  WHERE member_id = OLD.member_id;
  INSERT INTO member_figures (member_id, withdrawn_cents, tixian_rows)
    VALUES (NEW.member_id, CASE WHEN NEW.status IN (0, 1) THEN NEW.price_cents ELSE 0 END, 1)
  ON CONFLICT (member_id) DO UPDATE SET withdrawn_cents = withdrawn_cents + excluded.withdrawn_cents, tixian_rows = tixian_rows + 1;
END;

-- points: only the ledger's row count (the balance itself is member.score, moved with each row)
CREATE TRIGGER figures_jifen_in AFTER INSERT ON jifen BEGIN
  INSERT INTO member_figures (member_id, jifen_rows) VALUES (NEW.member_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET jifen_rows = jifen_rows + 1;
END;

CREATE TRIGGER figures_jifen_out AFTER DELETE ON jifen BEGIN
  UPDATE member_figures SET jifen_rows = jifen_rows - 1 WHERE member_id = OLD.member_id;
END;

CREATE TRIGGER figures_jifen_change AFTER UPDATE OF member_id ON jifen BEGIN
  UPDATE member_figures SET jifen_rows = jifen_rows - 1 WHERE member_id = OLD.member_id;
  INSERT INTO member_figures (member_id, jifen_rows) VALUES (NEW.member_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET jifen_rows = jifen_rows + 1;
END;

CREATE TRIGGER figures_member_out AFTER DELETE ON member BEGIN
  DELETE FROM member_figures WHERE member_id = OLD.member_id;
END;
