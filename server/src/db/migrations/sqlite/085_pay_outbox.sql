-- Money leaving the shop goes through one outbox: closing a cancelled order's trade and every
-- refund (a payment that arrived for a cancelled order, an approved after-sales case) is a row
-- written in the transaction that causes it. A worker sends each row to the payment platform
-- after the commit and marks it done once the platform has confirmed it.

CREATE TABLE pay_outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('close', 'refund')),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  out_trade_no TEXT NOT NULL,
  -- refunds: the platform's trade that is paid back, and our request number there (asking
  -- again with it refunds nothing more)
  trade_no TEXT,
  out_request_no TEXT UNIQUE,
  amount_cents INTEGER NOT NULL DEFAULT 0 CHECK (amount_cents >= 0),
  -- the after-sales case a refund pays out, if any
  after_sale_id INTEGER UNIQUE REFERENCES after_sales (id),
  reason TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done')),
  attempts INTEGER NOT NULL DEFAULT 0,
  -- wall-clock milliseconds: the next try, and until when a worker holds the row
  next_at INTEGER NOT NULL,
  lease_until INTEGER,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  CHECK (kind = 'close' OR (trade_no IS NOT NULL AND out_request_no IS NOT NULL AND amount_cents > 0))
);

CREATE INDEX pay_outbox_due ON pay_outbox (next_at) WHERE state = 'pending';
CREATE INDEX pay_outbox_order ON pay_outbox (order_id);
-- one close per order
CREATE UNIQUE INDEX pay_outbox_one_close ON pay_outbox (order_id) WHERE kind = 'close';

-- refunds booked before the outbox: confirmed ones stay as history, the others are sent again
INSERT INTO pay_outbox (kind, order_id, out_trade_no, trade_no, out_request_no, amount_cents, reason, state,
                        next_at, created_at, done_at)
SELECT 'refund', r.order_id, coalesce(p.out_trade_no, o.code), r.trade_no, r.out_request_no, r.amount_cents,
       '订单已取消', CASE WHEN r.refunded_at IS NULL THEN 'pending' ELSE 'done' END, 0, r.created_at, r.refunded_at
  FROM refunds r
  JOIN orders o ON o.id = r.order_id
  LEFT JOIN payments p ON p.order_id = r.order_id;

DROP TABLE refunds;

-- when the platform confirmed an after-sales case's refund
ALTER TABLE after_sales ADD COLUMN refunded_at INTEGER;
