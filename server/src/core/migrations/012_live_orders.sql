-- at most one unpaid order per member and course, and per member and level: older duplicates are
-- cancelled first (a notice for one of them is then refunded as an overpayment)
UPDATE orders SET order_iscancel = 1
WHERE play_status = 0 AND order_iscancel = 0 AND product_type = 2 AND product_id IS NOT NULL
  AND order_id <> (SELECT MAX(o.order_id) FROM orders o WHERE o.member_id = orders.member_id AND o.product_id = orders.product_id
    AND o.product_type = 2 AND o.play_status = 0 AND o.order_iscancel = 0);
UPDATE orders SET order_iscancel = 1
WHERE play_status = 0 AND order_iscancel = 0 AND product_type = 3 AND memberlevel_id IS NOT NULL
  AND order_id <> (SELECT MAX(o.order_id) FROM orders o WHERE o.member_id = orders.member_id AND o.memberlevel_id = orders.memberlevel_id
    AND o.product_type = 3 AND o.play_status = 0 AND o.order_iscancel = 0);
CREATE UNIQUE INDEX orders_live_course ON orders(member_id, product_id) WHERE product_type = 2 AND play_status = 0 AND order_iscancel = 0;
CREATE UNIQUE INDEX orders_live_level ON orders(member_id, memberlevel_id) WHERE product_type = 3 AND play_status = 0 AND order_iscancel = 0;

-- a refunded order's credited commission is taken back by a row of the negative amount that names the
-- row it reverses: the ledger keeps both, and the credited sum (what may be withdrawn) drops by it
CREATE TABLE commission_next (
  commission_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  buyer_member_id INTEGER REFERENCES member(member_id) ON DELETE SET NULL,
  order_id INTEGER REFERENCES orders(order_id) ON DELETE SET NULL,
  order_no TEXT NOT NULL,
  order_price_cents INTEGER NOT NULL,
  commission_price_cents INTEGER NOT NULL,
  commission_yjl TEXT NOT NULL,
  commission_level INTEGER NOT NULL CHECK (commission_level IN (1, 2)),
  commission_type INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'uncredited' CHECK (state IN ('uncredited', 'credited', 'void')),
  commission_dztime TEXT NOT NULL,
  void_time TEXT,
  create_time TEXT NOT NULL,
  -- the credited row this one takes back; only such a row is negative, and it is credited from the start
  reverses INTEGER,
  CHECK ((reverses IS NULL AND commission_price_cents >= 0) OR (reverses IS NOT NULL AND commission_price_cents < 0 AND state = 'credited'))
);
INSERT INTO commission_next (commission_id, member_id, buyer_member_id, order_id, order_no, order_price_cents, commission_price_cents,
    commission_yjl, commission_level, commission_type, state, commission_dztime, void_time, create_time)
  SELECT commission_id, member_id, buyer_member_id, order_id, order_no, order_price_cents, commission_price_cents,
    commission_yjl, commission_level, commission_type, state, commission_dztime, void_time, create_time FROM commission;
DROP TABLE commission;
ALTER TABLE commission_next RENAME TO commission;
CREATE UNIQUE INDEX commission_per_order ON commission(order_id, commission_level) WHERE order_id IS NOT NULL AND reverses IS NULL;
CREATE UNIQUE INDEX commission_reversal ON commission(reverses) WHERE reverses IS NOT NULL;
CREATE INDEX commission_by_member ON commission(member_id, state, commission_id);
CREATE INDEX commission_due ON commission(state, commission_dztime);
