-- Checkout: regions for the address picker, the users' addresses, coupons and the coupons users
-- hold, flash sales, orders with their lines, and the payments of orders. Money is integer
-- cents; times are milliseconds since the epoch.

-- Province, city, district and street, numbered level by level in the order of the national
-- division list: provinces from 1, cities from 72, then districts, then streets.
CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  -- 0 for a province
  parent_id INTEGER NOT NULL,
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
  -- the national division code (11, 1101, 110101, 110101001)
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE INDEX regions_parent ON regions (parent_id, position);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  consignee TEXT NOT NULL,
  mobile TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  -- the street, or "无" when the address has none
  village TEXT NOT NULL,
  province_code INTEGER NOT NULL,
  city_code INTEGER NOT NULL,
  district_code INTEGER NOT NULL,
  -- 0 when village is "无"
  village_code INTEGER NOT NULL DEFAULT 0,
  detail TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE INDEX addresses_user ON addresses (user_id, id);
-- at most one default address per user
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- 1 general, 2 limited to categories, 3 limited to products
  scope INTEGER NOT NULL CHECK (scope IN (1, 2, 3)),
  -- 1 discount, 2 full reduction
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  -- kind 1: the share of the goods amount that is paid, in percent (85 = 8.5折)
  pay_percent INTEGER CHECK (pay_percent BETWEEN 1 AND 99),
  -- kind 2: from this goods amount on, this much off
  threshold_cents INTEGER,
  reduction_cents INTEGER,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  -- offered in the voucher centre
  offered INTEGER NOT NULL DEFAULT 1 CHECK (offered IN (0, 1)),
  CHECK (
    (kind = 1 AND pay_percent IS NOT NULL AND threshold_cents IS NULL AND reduction_cents IS NULL)
    OR (kind = 2 AND pay_percent IS NULL AND reduction_cents > 0 AND threshold_cents > reduction_cents)
  ),
  CHECK (ends_at > starts_at)
);

CREATE TABLE coupon_categories (
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  PRIMARY KEY (coupon_id, category_id)
) WITHOUT ROWID;

CREATE TABLE coupon_products (
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  PRIMARY KEY (coupon_id, product_id)
) WITHOUT ROWID;

-- A coupon a user holds (one of each). used_order_id is set when an order takes it and
-- cleared again when that order is cancelled.
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  claimed_at INTEGER NOT NULL,
  used_order_id INTEGER REFERENCES orders (id),
  UNIQUE (user_id, coupon_id)
);

CREATE TABLE seckills (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  CHECK (ends_at > starts_at)
);

-- Order states: 1 waiting for payment, 2 paid and shipped, 3 received, 4 evaluated, 9 cancelled.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  -- the order number shown to the user
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3, 4, 9)),
  goods_cents INTEGER NOT NULL CHECK (goods_cents > 0),
  freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0),
  coupon_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0),
  -- goods + freight − coupon: what the order costs before points
  total_cents INTEGER NOT NULL,
  -- one point is one cent
  points_used INTEGER NOT NULL DEFAULT 0 CHECK (points_used >= 0),
  -- what the payment charges: total − points
  due_cents INTEGER NOT NULL,
  user_coupon_id INTEGER REFERENCES user_coupons (id),
  seckill_id INTEGER REFERENCES seckills (id),
  remark TEXT NOT NULL DEFAULT '',
  -- the delivery address as it was when the order was placed
  address_id INTEGER,
  consignee TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  received_at INTEGER,
  cancelled_at INTEGER,
  CHECK (total_cents = goods_cents + freight_cents - coupon_cents AND total_cents >= 0),
  CHECK (due_cents = total_cents - points_used AND due_cents >= 0)
);

CREATE INDEX orders_user ON orders (user_id, id DESC);
CREATE INDEX orders_unpaid ON orders (created_at) WHERE status = 1;

CREATE TABLE order_lines (
  order_id INTEGER NOT NULL REFERENCES orders (id),
  line_no INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  product_name TEXT NOT NULL,
  unit_cents INTEGER NOT NULL CHECK (unit_cents > 0),
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  PRIMARY KEY (order_id, line_no)
) WITHOUT ROWID;

CREATE INDEX order_lines_product ON order_lines (product_id);

-- The shop's side of paying an order: one trade number per order, settled once.
CREATE TABLE payments (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL,
  -- the payment platform's trade number, once the notification was accepted
  trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

-- The payment sandbox's own books (it stands in for the payment platform): one trade per
-- order string it was asked to settle, and whether the shop has taken the notification.
CREATE TABLE sandbox_trades (
  trade_no TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  out_trade_no TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  notify_url TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  notified_at INTEGER,
  UNIQUE (app_id, out_trade_no)
);
