-- payments handed to WeChat Pay: one prepay per payment request, paid once the provider notifies
CREATE TABLE wxpay_prepay (
  prepayid TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  transaction_id TEXT,
  create_time TEXT NOT NULL,
  paid_time TEXT
);
CREATE INDEX wxpay_prepay_trade ON wxpay_prepay(out_trade_no);
