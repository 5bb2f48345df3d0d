-- After-sales cases: a user asks for an exchange, a return with refund or a refund of goods of
-- a received order, one case per order line at a time. Money is integer cents; times are
-- milliseconds since the epoch.

CREATE TABLE after_sales (
  id INTEGER PRIMARY KEY,
  -- the after-sales number the user sees and quotes
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  line_no INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  -- 20 exchange, 40 return with refund, 50 refund
  after_type INTEGER NOT NULL CHECK (after_type IN (20, 40, 50)),
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  -- what was paid for these goods (the shop's own figure), and what is refunded on approval
  paid_cents INTEGER NOT NULL CHECK (paid_cents >= 0),
  freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0),
  refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  -- submitted → returning (waybill posted) → approved; submitted or returning → withdrawn
  status TEXT NOT NULL CHECK (status IN ('submitted', 'returning', 'approved', 'withdrawn')),
  -- the application as the user filled it in (JSON of texts), read back by the detail screen
  form TEXT NOT NULL,
  -- JSON list of picture paths in the picture store
  pictures TEXT NOT NULL DEFAULT '[]',
  express_company TEXT,
  express_no TEXT,
  return_remark TEXT,
  return_pictures TEXT NOT NULL DEFAULT '[]',
  -- when the shop's side approves the case on its own
  approve_at INTEGER,
  created_at INTEGER NOT NULL,
  returned_at INTEGER,
  approved_at INTEGER,
  withdrawn_at INTEGER,
  CHECK (refund_cents <= paid_cents)
);

CREATE INDEX after_sales_user ON after_sales (user_id, id DESC);
CREATE INDEX after_sales_line ON after_sales (order_id, line_no);
CREATE INDEX after_sales_due ON after_sales (approve_at) WHERE status IN ('submitted', 'returning');
-- one case per order line at a time
CREATE UNIQUE INDEX after_sales_one_open ON after_sales (order_id, line_no) WHERE status IN ('submitted', 'returning');
