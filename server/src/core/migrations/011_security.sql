-- sliding token expiry: the last use of each token, epoch milliseconds; tokens issued before this
-- migration count as used now, so nobody is signed out by the upgrade
ALTER TABLE member_token ADD COLUMN last_used INTEGER;
UPDATE member_token SET last_used = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX member_token_member ON member_token(member_id);

-- the client address that asked for each SMS code, for the per-client and global send limits, and
-- when a code was voided by wrong tries, for the lockout that grows with each voided code
ALTER TABLE sms_code ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_code ADD COLUMN voided_at INTEGER;
CREATE INDEX sms_code_client ON sms_code(client, sent_at);
CREATE INDEX sms_code_sent ON sms_code(sent_at);

-- every stored upload and its owner, for the per-member rate limit and quota
CREATE TABLE upload_file (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_file_member ON upload_file(member_id, created_at);
