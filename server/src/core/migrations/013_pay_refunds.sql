-- money the provider is asked to give back: a notice for an order that was already paid, cancelled or
-- paid by another prepay is an overpayment, and is refunded, never kept. `status` moves from 'pending'
-- to 'done' once the provider accepted the refund; a pending one is asked again by the refund job.
CREATE TABLE wxpay_refund (
  refund_id INTEGER PRIMARY KEY AUTOINCREMENT,
  out_refund_no TEXT NOT NULL UNIQUE,
  -- each paid prepay is refunded at most once
  prepayid TEXT NOT NULL UNIQUE REFERENCES wxpay_prepay(prepayid),
  out_trade_no TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  refund_cents INTEGER NOT NULL CHECK (refund_cents > 0),
  -- why the money goes back: 'already-paid', 'cancelled', 'refunded', 'owned' (the course was bought
  -- meanwhile), 'amount', 'unknown-order'
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done')),
  tries INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  done_time TEXT
);
CREATE INDEX wxpay_refund_trade ON wxpay_refund(out_trade_no);
CREATE INDEX wxpay_refund_pending ON wxpay_refund(status, refund_id);
