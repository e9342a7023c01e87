-- the catalogue: categories, products, slides, announcements, reviews, and the orders that purchase records and
-- "bought" flags read (the orders area extends this table)
CREATE TABLE productcate (
  productcate_id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 1 goods, 2 video courses
  productcate_type INTEGER NOT NULL,
  productcate_title TEXT NOT NULL,
  productcate_desc TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX productcate_by_type ON productcate(productcate_type, sort);

CREATE TABLE product (
  product_id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 1 goods, 2 video course
  product_type INTEGER NOT NULL,
  productcate_id INTEGER REFERENCES productcate(productcate_id) ON DELETE SET NULL,
  -- the level a members-only course asks for; NULL: any level above the base one
  memberlevel_id INTEGER REFERENCES memberlevel(memberlevel_id) ON DELETE SET NULL,
  product_title TEXT NOT NULL,
  product_fm TEXT NOT NULL DEFAULT '',
  -- JSON image list, or NULL for a product without a gallery
  product_xc TEXT,
  product_price_cents INTEGER NOT NULL DEFAULT 0,
  product_iszk INTEGER NOT NULL DEFAULT 0,
  product_zkprice_cents INTEGER NOT NULL DEFAULT 0,
  -- 1 free, 2 paid, 3 members only, 4 paid or free for members
  product_fwtype INTEGER NOT NULL DEFAULT 2,
  product_score INTEGER NOT NULL DEFAULT 0,
  product_tags TEXT NOT NULL DEFAULT '[]',
  product_guige TEXT NOT NULL DEFAULT '[]',
  product_desc TEXT NOT NULL DEFAULT '',
  product_content TEXT NOT NULL DEFAULT '',
  product_listdesc TEXT NOT NULL DEFAULT '',
  product_zhujiang TEXT NOT NULL DEFAULT '',
  -- recommended on the home page
  istj INTEGER NOT NULL DEFAULT 0,
  -- the course form the course lists ask for (1 video)
  posttype INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  -- 1 on sale / published, 0 withdrawn
  status INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX product_by_type ON product(status, product_type, productcate_id, sort);

CREATE TABLE hdp (
  hdp_id INTEGER PRIMARY KEY AUTOINCREMENT,
  hdp_title TEXT NOT NULL,
  hdp_fm TEXT NOT NULL DEFAULT '',
  hdp_type INTEGER NOT NULL DEFAULT 1,
  hdp_xc TEXT NOT NULL DEFAULT '[]',
  hdp_content TEXT NOT NULL DEFAULT '',
  -- 1 mall, 2 course list, 3 home, 4 discover
  hdp_fbwz INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX hdp_by_position ON hdp(status, hdp_fbwz, sort);

CREATE TABLE gonggao (
  gonggao_id INTEGER PRIMARY KEY AUTOINCREMENT,
  gonggao_title TEXT NOT NULL,
  gonggao_content TEXT NOT NULL DEFAULT '',
  -- 1 home page, 2 mall
  gonggao_quyu INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX gonggao_by_area ON gonggao(status, gonggao_quyu, sort);

CREATE TABLE orders (
  order_id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  openid TEXT NOT NULL DEFAULT '',
  product_id INTEGER REFERENCES product(product_id) ON DELETE SET NULL,
  -- 1 goods, 2 course, 3 membership level
  product_type INTEGER NOT NULL,
  product_title TEXT NOT NULL DEFAULT '',
  product_fm TEXT NOT NULL DEFAULT '',
  memberlevel_id INTEGER REFERENCES memberlevel(memberlevel_id) ON DELETE SET NULL,
  order_pruductnum INTEGER NOT NULL DEFAULT 1,
  order_price_cents INTEGER NOT NULL DEFAULT 0,
  order_yfprice_cents INTEGER NOT NULL DEFAULT 0,
  order_sfkprice_cents INTEGER NOT NULL DEFAULT 0,
  -- points total of a points order; 0 for a money order
  order_score INTEGER NOT NULL DEFAULT 0,
  score_dh INTEGER NOT NULL DEFAULT 0,
  -- 0 unpaid, 1 paid, -1 refunded
  play_status INTEGER NOT NULL DEFAULT 0,
  order_fhstatus INTEGER NOT NULL DEFAULT 0,
  order_status INTEGER NOT NULL DEFAULT 0,
  order_ispingjia INTEGER NOT NULL DEFAULT 0,
  -- 0 none, 1 refund requested, 2 refunded
  order_isshouhou INTEGER NOT NULL DEFAULT 0,
  order_mjly TEXT NOT NULL DEFAULT '',
  lianxiren_name TEXT NOT NULL DEFAULT '',
  lianxiren_address TEXT NOT NULL DEFAULT '',
  lianxiren_phone TEXT NOT NULL DEFAULT '',
  pay_time TEXT,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX orders_by_member ON orders(member_id, play_status);
CREATE INDEX orders_by_product ON orders(product_id, play_status, create_time);

CREATE TABLE pingjia (
  pingjia_id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL DEFAULT '',
  product_id INTEGER NOT NULL REFERENCES product(product_id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES member(member_id) ON DELETE CASCADE,
  -- 1 good, 2 neutral, 3 bad
  pingluntype TEXT NOT NULL DEFAULT '1',
  pingfen INTEGER NOT NULL DEFAULT 5,
  pinglun TEXT NOT NULL DEFAULT '',
  -- JSON image list, or NULL for a review without pictures
  tupianlist TEXT,
  create_time TEXT NOT NULL
);
CREATE INDEX pingjia_by_product ON pingjia(product_id, pingjia_id);
