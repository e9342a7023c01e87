-- members, their sign-in tokens and the system configuration
CREATE TABLE member (
  member_id INTEGER PRIMARY KEY AUTOINCREMENT,
  unionid TEXT,
  openid TEXT,
  appopenid TEXT,
  phone TEXT,
  nickName TEXT NOT NULL DEFAULT '',
  avatarUrl TEXT NOT NULL DEFAULT '',
  memberlevel_id TEXT NOT NULL DEFAULT '1',
  memberlevel_dqsj TEXT NOT NULL DEFAULT '',
  member_type INTEGER NOT NULL DEFAULT 1,
  score INTEGER NOT NULL DEFAULT 0,
  yongjin_cents INTEGER NOT NULL DEFAULT 0,
  daidaozhang_cents INTEGER NOT NULL DEFAULT 0,
  yidaozhang_cents INTEGER NOT NULL DEFAULT 0,
  company TEXT,
  zhiwu TEXT,
  xingming TEXT,
  mpphone TEXT,
  logo TEXT NOT NULL DEFAULT '[]',
  mingpianfm TEXT NOT NULL DEFAULT '[]',
  gongsijieshao TEXT NOT NULL DEFAULT '[]',
  gongsijieshaotitle TEXT,
  shoukuanma TEXT NOT NULL DEFAULT '[]',
  kaihuyinhang TEXT,
  yinhangnum TEXT,
  sj_openid TEXT,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE UNIQUE INDEX member_phone ON member(phone) WHERE phone IS NOT NULL AND phone <> '';
CREATE UNIQUE INDEX member_unionid ON member(unionid) WHERE unionid IS NOT NULL AND unionid <> '';
CREATE UNIQUE INDEX member_openid ON member(openid) WHERE openid IS NOT NULL AND openid <> '';

CREATE TABLE memberlevel (
  memberlevel_id INTEGER PRIMARY KEY,
  memberlevel_title TEXT NOT NULL,
  memberlevel_price_cents INTEGER NOT NULL DEFAULT 0,
  memberlevel_days INTEGER NOT NULL DEFAULT 0,
  memberlevel_desc TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- only the hash of a token is kept: a leaked database signs nobody in
CREATE TABLE member_token (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  create_time TEXT NOT NULL
);

CREATE TABLE sysconfig (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  -- 'text' or 'images' (a JSON image list)
  kind TEXT NOT NULL DEFAULT 'text'
);
