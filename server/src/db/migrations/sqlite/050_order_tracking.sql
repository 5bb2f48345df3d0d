-- What happens to an order after it was paid: the courier's waybills with their tracking steps,
-- and the comment the user gives once the goods arrived. Times are milliseconds since the epoch.

CREATE TABLE waybills (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  company TEXT NOT NULL,
  number TEXT NOT NULL UNIQUE,
  -- the receiver as the order was addressed
  consignee TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  shipped_at INTEGER NOT NULL
);

CREATE INDEX waybills_order ON waybills (order_id, id);

-- The route of a parcel, written whole when it ships; a step shows once the clock has passed it.
CREATE TABLE waybill_steps (
  waybill_id INTEGER NOT NULL REFERENCES waybills (id),
  step_no INTEGER NOT NULL,
  at INTEGER NOT NULL,
  operator TEXT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (waybill_id, step_no)
) WITHOUT ROWID;

-- One comment per order: one rating and one text for all its goods, filed under its first product.
CREATE TABLE order_comments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  star INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  -- JSON list of the pictures' paths in the picture store, in the order the user placed them
  pictures TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);

CREATE INDEX order_comments_product ON order_comments (product_id, id);
