-- withdrawals of commission: a request reserves its amount from the moment it is recorded
CREATE TABLE tixian (
  tixian_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  -- 0 asked, 1 paid out, 2 declined (the amount is withdrawable again)
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  -- the payout details as they stood when the member asked, for the operator who pays
  shoukuanma TEXT NOT NULL DEFAULT '[]',
  kaihuyinhang TEXT NOT NULL DEFAULT '',
  yinhangnum TEXT NOT NULL DEFAULT '',
  decline_reason TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  dz_time TEXT,
  decline_time TEXT
);
CREATE INDEX tixian_by_member ON tixian(member_id, tixian_id);
CREATE INDEX tixian_by_status ON tixian(status, tixian_id);
