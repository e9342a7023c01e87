-- The console's staff: each signs in with their own name and password, and their role decides what they see and do.
CREATE TABLE operator (
  operator_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('客服', '财务', '内容', '管理员')),
  -- "scrypt$N$r$p$salt$key", salt and key in base64url; never the password itself
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);

-- signed-in consoles: kept here, so a restart or a second server process keeps them
CREATE TABLE operator_session (
  -- SHA-256 of the cookie value, hex; the value itself is never stored
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operator(operator_id) ON DELETE CASCADE,
  create_time TEXT NOT NULL,
  -- milliseconds since the epoch of the last use; idle too long and the session is void
  last_seen INTEGER NOT NULL
);
CREATE INDEX operator_session_by_operator ON operator_session(operator_id);

-- one row for every change an operator made through the console
CREATE TABLE audit_log (
  audit_id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER REFERENCES operator(operator_id) ON DELETE SET NULL,
  -- kept as it was, so the row still reads after the account is gone or renamed
  operator_name TEXT NOT NULL,
  at TEXT NOT NULL,
  section TEXT NOT NULL,
  action TEXT NOT NULL,
  action_label TEXT NOT NULL DEFAULT '',
  row_id TEXT NOT NULL,
  -- what the console named the row ("林晓雨 的订单 LM…")
  row_label TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  outcome TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_by_section ON audit_log(section, row_id, audit_id);
CREATE INDEX audit_log_by_time ON audit_log(at);
