-- the discover area: article categories, members' articles with their moderation state, help entries
CREATE TABLE dongtaicate (
  dongtaicate_id INTEGER PRIMARY KEY AUTOINCREMENT,
  dongtaicate_title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);

CREATE TABLE dongtai (
  dongtai_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  dongtaicate_id INTEGER REFERENCES dongtaicate(dongtaicate_id) ON DELETE SET NULL,
  -- 1 article, 2 live item
  dongtai_type INTEGER NOT NULL DEFAULT 1,
  dongtai_title TEXT NOT NULL,
  dongtai_desc TEXT NOT NULL DEFAULT '',
  -- sanitised HTML
  dongtai_content TEXT NOT NULL DEFAULT '',
  -- one picture address
  dongtai_fm TEXT NOT NULL DEFAULT '',
  -- a live item's video address
  dongtai_zby TEXT NOT NULL DEFAULT '',
  laiyuan TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  -- 0 waiting for review, 1 accepted, -2 refused
  status INTEGER NOT NULL DEFAULT 0,
  -- the operator's reason for a refusal
  refuse_reason TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX dongtai_feed ON dongtai(status, sort, dongtai_id);
CREATE INDEX dongtai_by_member ON dongtai(member_id, dongtai_id);

CREATE TABLE usehelp (
  usehelp_id INTEGER PRIMARY KEY AUTOINCREMENT,
  usehelp_title TEXT NOT NULL,
  usehelp_content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
