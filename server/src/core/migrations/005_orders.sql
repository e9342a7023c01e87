-- orders: what the money flow and the operator need beside the catalogue's columns
-- 1 once the member cancelled an unpaid order: it leaves the lists, the record stays
ALTER TABLE orders ADD COLUMN order_iscancel INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN transaction_id TEXT;
ALTER TABLE orders ADD COLUMN ship_time TEXT;
ALTER TABLE orders ADD COLUMN complete_time TEXT;
ALTER TABLE orders ADD COLUMN refund_ask_time TEXT;
ALTER TABLE orders ADD COLUMN refund_time TEXT;
-- a level order keeps the level it replaced, so that a refund can give the member back exactly that
ALTER TABLE orders ADD COLUMN prev_memberlevel_id TEXT;
ALTER TABLE orders ADD COLUMN prev_memberlevel_dqsj TEXT;
CREATE INDEX orders_by_member_time ON orders(member_id, order_iscancel, order_id);

-- the points ledger: every change of a member's `score` is one row, written in the same transaction
CREATE TABLE jifen (
  jifen_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  openid TEXT NOT NULL DEFAULT '',
  -- 1 income, 2 expense
  jifen_type INTEGER NOT NULL CHECK (jifen_type IN (1, 2)),
  jifen_num INTEGER NOT NULL CHECK (jifen_num > 0),
  jifen_desc TEXT NOT NULL DEFAULT '',
  -- the order that spent or returned the points, when there is one
  order_id INTEGER REFERENCES orders(order_id) ON DELETE SET NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX jifen_by_member ON jifen(member_id, jifen_id);

-- commissions earned on paid orders: the buyer's referrer (level 1) and that referrer's referrer (level 2)
CREATE TABLE commission (
  commission_id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the member who earns it
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  -- the buyer whose order earned it
  buyer_member_id INTEGER REFERENCES member(member_id) ON DELETE SET NULL,
  order_id INTEGER REFERENCES orders(order_id) ON DELETE SET NULL,
  order_no TEXT NOT NULL,
  order_price_cents INTEGER NOT NULL,
  commission_price_cents INTEGER NOT NULL CHECK (commission_price_cents >= 0),
  -- the rate applied, in percent as text ("10", "2.5")
  commission_yjl TEXT NOT NULL,
  -- 1 direct referral, 2 indirect referral
  commission_level INTEGER NOT NULL CHECK (commission_level IN (1, 2)),
  -- the badge the ledger shows: 1 direct, 2 indirect (3 agent is not earned by orders)
  commission_type INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'uncredited' CHECK (state IN ('uncredited', 'credited', 'void')),
  -- when it falls due while uncredited; when it was credited once credited
  commission_dztime TEXT NOT NULL,
  void_time TEXT,
  create_time TEXT NOT NULL
);
-- one row per order and level, so a repeated paid notice can never earn twice
CREATE UNIQUE INDEX commission_per_order ON commission(order_id, commission_level) WHERE order_id IS NOT NULL;
CREATE INDEX commission_by_member ON commission(member_id, state, commission_id);
CREATE INDEX commission_due ON commission(state, commission_dztime);

-- refunds handed to the payment provider (the sandbox records them as done at once)
CREATE TABLE order_refund (
  refund_id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(order_id) ON DELETE CASCADE,
  out_refund_no TEXT NOT NULL UNIQUE,
  refund_cents INTEGER NOT NULL,
  create_time TEXT NOT NULL
);
