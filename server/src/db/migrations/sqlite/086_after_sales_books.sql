-- After-sales as the books need it: a case can be refused by the merchant, a refund gives back
-- the points of its goods beside their cash, and an order refunded in full says so.

CREATE TABLE after_sales_new (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  line_no INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  -- 20 exchange, 40 return with refund, 50 refund
  after_type INTEGER NOT NULL CHECK (after_type IN (20, 40, 50)),
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  -- what was paid for these goods in cash (the shop's own figure), and what is refunded on approval
  paid_cents INTEGER NOT NULL CHECK (paid_cents >= 0),
  freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0),
  refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  -- the same in points
  paid_points INTEGER NOT NULL DEFAULT 0 CHECK (paid_points >= 0),
  refund_points INTEGER NOT NULL DEFAULT 0 CHECK (refund_points >= 0),
  -- submitted → returning (waybill posted) → approved; submitted → withdrawn; open → refused
  status TEXT NOT NULL CHECK (status IN ('submitted', 'returning', 'approved', 'withdrawn', 'refused')),
  form TEXT NOT NULL,
  pictures TEXT NOT NULL DEFAULT '[]',
  express_company TEXT,
  express_no TEXT,
  return_remark TEXT,
  return_pictures TEXT NOT NULL DEFAULT '[]',
  -- when the shop approves the case on its own (development); NULL: the merchant decides
  approve_at INTEGER,
  created_at INTEGER NOT NULL,
  returned_at INTEGER,
  approved_at INTEGER,
  withdrawn_at INTEGER,
  refunded_at INTEGER,
  refused_at INTEGER,
  refuse_reason TEXT,
  CHECK (refund_cents <= paid_cents)
);

INSERT INTO after_sales_new (id, code, user_id, order_id, line_no, product_id, after_type, quantity, paid_cents,
  freight_cents, refund_cents, status, form, pictures, express_company, express_no, return_remark, return_pictures,
  approve_at, created_at, returned_at, approved_at, withdrawn_at, refunded_at)
SELECT id, code, user_id, order_id, line_no, product_id, after_type, quantity, paid_cents, freight_cents,
  refund_cents, status, form, pictures, express_company, express_no, return_remark, return_pictures, approve_at,
  created_at, returned_at, approved_at, withdrawn_at, refunded_at
  FROM after_sales;

-- the outbox refers to cases: it is rebuilt around the new table with foreign keys off
PRAGMA defer_foreign_keys = ON;
DROP TABLE after_sales;
ALTER TABLE after_sales_new RENAME TO after_sales;

CREATE INDEX after_sales_user ON after_sales (user_id, id DESC);
CREATE INDEX after_sales_line ON after_sales (order_id, line_no);
CREATE INDEX after_sales_due ON after_sales (approve_at) WHERE status IN ('submitted', 'returning');
CREATE UNIQUE INDEX after_sales_one_open ON after_sales (order_id, line_no) WHERE status IN ('submitted', 'returning');

-- an order whose every piece was refunded
ALTER TABLE orders ADD COLUMN refunded_at INTEGER;

-- cases approved before refunds went out told the shopper the money was on its way: it goes now
INSERT OR IGNORE INTO pay_outbox (kind, order_id, out_trade_no, trade_no, out_request_no, amount_cents,
                                  after_sale_id, reason, next_at, created_at)
SELECT 'refund', a.order_id, p.out_trade_no, p.trade_no, 'RF' || a.code, a.refund_cents, a.id,
       '售后退款 ' || a.code, 0, coalesce(a.approved_at, a.created_at)
  FROM after_sales a JOIN payments p ON p.order_id = a.order_id
 WHERE a.status = 'approved' AND a.refund_cents > 0 AND p.trade_no IS NOT NULL AND a.refunded_at IS NULL;
