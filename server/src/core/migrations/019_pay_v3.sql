-- WeChat Pay API v3: each pay-sheet request is a trade of its own at the provider (`trade_no`, its
-- out_trade_no), still kept under the order it pays (`out_trade_no`, the order number). A prepay is
-- 'pending' until its notice or the reconciliation query finds it paid ('paid'), or it expired and was
-- closed ('closed'). Rows made before keep their prepay id as the trade number.
ALTER TABLE wxpay_prepay ADD COLUMN trade_no TEXT;
ALTER TABLE wxpay_prepay ADD COLUMN expire_time TEXT;
ALTER TABLE wxpay_prepay ADD COLUMN checked_time TEXT;
UPDATE wxpay_prepay SET trade_no = prepayid WHERE trade_no IS NULL;
CREATE UNIQUE INDEX wxpay_prepay_trade_no ON wxpay_prepay(trade_no);
CREATE INDEX wxpay_prepay_open ON wxpay_prepay(status, create_time);

-- refunds are asked of the provider, which answers "PROCESSING" and settles later: `sent_time` is when it
-- accepted the refund, `provider_status` what it last said; `status` turns 'done' once its notice (or a
-- query) says SUCCESS. The console's approved refunds are kept here too (reason 'approved').
ALTER TABLE wxpay_refund ADD COLUMN sent_time TEXT;
ALTER TABLE wxpay_refund ADD COLUMN provider_status TEXT NOT NULL DEFAULT '';
ALTER TABLE wxpay_refund ADD COLUMN provider_refund_id TEXT NOT NULL DEFAULT '';
UPDATE wxpay_refund SET provider_status = 'SUCCESS' WHERE status = 'done';
