-- What several server processes on one database must agree on: which process runs a background job
-- now and when it is due next, and the recent attempts counted by the rate limits.
CREATE TABLE job_lease (
  name TEXT PRIMARY KEY,
  holder TEXT,
  held_until INTEGER NOT NULL DEFAULT 0,
  next_run INTEGER NOT NULL DEFAULT 0,
  -- what the operator sees: how often it ran, and in which process last
  runs INTEGER NOT NULL DEFAULT 0,
  last_holder TEXT
);

CREATE TABLE rate_hit (
  bucket TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX rate_hit_bucket ON rate_hit (bucket, at_ms);
