-- courses: chapters, their items, the link of a chapter to a course (with its trial count) and the
-- plays counted per member, item and minute; membership levels gain a picture and a state
CREATE TABLE kecheng (
  kecheng_id INTEGER PRIMARY KEY AUTOINCREMENT,
  kecheng_title TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);

CREATE TABLE producttokecheng (
  producttokecheng_id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES product(product_id) ON DELETE CASCADE,
  kecheng_id INTEGER NOT NULL REFERENCES kecheng(kecheng_id) ON DELETE CASCADE,
  -- how many leading items anyone may play; NULL is kept as empty (counts as 0)
  producttokecheng_view_num INTEGER,
  sort INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX producttokecheng_by_product ON producttokecheng(product_id, sort, producttokecheng_id);

CREATE TABLE kechengcontent (
  kechengcontent_id INTEGER PRIMARY KEY AUTOINCREMENT,
  kecheng_id INTEGER NOT NULL REFERENCES kecheng(kecheng_id) ON DELETE CASCADE,
  kechengcontent_title TEXT NOT NULL,
  -- 1 video, 2 audio
  kechengcontent_type INTEGER NOT NULL CHECK (kechengcontent_type IN (1, 2)),
  -- file names under server/media/; only signed, expiring addresses of them are handed out
  kechengcontent_spurl TEXT NOT NULL DEFAULT '',
  kechengcontent_yinpin TEXT NOT NULL DEFAULT '',
  -- minutes, as the catalogue shows them
  kechengcontent_time TEXT NOT NULL DEFAULT '',
  kechengcontent_playnum INTEGER NOT NULL DEFAULT 0,
  kechentcontent_desc TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX kechengcontent_by_chapter ON kechengcontent(kecheng_id, sort, kechengcontent_id);

-- one row per member, item and minute: a play counts once however often it is reported
CREATE TABLE kecheng_play (
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  kechengcontent_id INTEGER NOT NULL REFERENCES kechengcontent(kechengcontent_id) ON DELETE CASCADE,
  minute INTEGER NOT NULL,
  PRIMARY KEY (member_id, kechengcontent_id, minute)
);
CREATE INDEX kecheng_play_by_minute ON kecheng_play(minute);

ALTER TABLE memberlevel ADD COLUMN memberlevel_fm TEXT;
-- 1 on sale, 0 withdrawn (members who hold it keep it)
ALTER TABLE memberlevel ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
ALTER TABLE memberlevel ADD COLUMN create_time INTEGER NOT NULL DEFAULT 0;
ALTER TABLE memberlevel ADD COLUMN update_time INTEGER NOT NULL DEFAULT 0;
