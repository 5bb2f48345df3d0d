-- A cancelled order's trade is closed at the payment platform, and money that still arrives for
-- an order no longer payable goes back to the buyer. The shop keeps one refund per platform
-- trade; the sandbox keeps its own books of closed trades and refunds, as the platform would.

CREATE TABLE refunds (
  -- the platform's trade that is paid back
  trade_no TEXT PRIMARY KEY,
  order_id BIGINT NOT NULL REFERENCES orders (id),
  -- our request number at the platform; asking again with it refunds nothing more
  out_request_no TEXT NOT NULL UNIQUE,
  amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
  created_at BIGINT NOT NULL,
  -- when the platform confirmed the refund
  refunded_at BIGINT
);

CREATE INDEX refunds_order ON refunds (order_id);

-- Trades the shop closed before anybody paid them: an order string for one is refused.
CREATE TABLE sandbox_closed (
  app_id TEXT NOT NULL,
  out_trade_no TEXT NOT NULL,
  closed_at BIGINT NOT NULL,
  PRIMARY KEY (app_id, out_trade_no)
);

CREATE TABLE sandbox_refunds (
  trade_no TEXT NOT NULL REFERENCES sandbox_trades (trade_no),
  out_request_no TEXT NOT NULL,
  amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
  refunded_at BIGINT NOT NULL,
  PRIMARY KEY (trade_no, out_request_no)
);

-- an account's unpaid orders: counted at every submission, swept when they run out
CREATE INDEX orders_user_unpaid ON orders (user_id, created_at) WHERE status = 1;
