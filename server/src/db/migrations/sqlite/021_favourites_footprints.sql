-- Favourites (one per user and product) and footprints, the products a user has looked at:
-- one row per user and product, `seq` growing with every look, so the latest look counts.
CREATE TABLE favorites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products (id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, product_id)
);

CREATE INDEX favorites_user ON favorites (user_id, id);

CREATE TABLE footprints (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products (id),
  seq INTEGER NOT NULL,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, product_id)
) WITHOUT ROWID;

CREATE UNIQUE INDEX footprints_user_seq ON footprints (user_id, seq);
