-- SMS codes: only a hash of each code is kept; times are epoch milliseconds
CREATE TABLE sms_code (
  sms_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  -- 1 once redeemed or voided by too many wrong tries
  spent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_code_mobile ON sms_code(mobile, sms_id);

-- what a gateway would have delivered; written and shown only in sandbox mode
CREATE TABLE sms_outbox (
  outbox_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, outbox_id);

-- the WeChat accounts of the sandbox, standing in for WeChat's own user base
CREATE TABLE wx_account (
  account_id TEXT PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  unionid TEXT NOT NULL UNIQUE,
  nickName TEXT NOT NULL,
  avatarUrl TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- one-time login codes that WeChat hands the device; the sign-in and bind calls redeem them
CREATE TABLE wx_login_code (
  code_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES wx_account(account_id),
  expires_at INTEGER NOT NULL,
  spent INTEGER NOT NULL DEFAULT 0
);
