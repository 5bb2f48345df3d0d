-- Shop activities: the per-person limit of a flash sale, starter coupons apart from the coupons
-- claimed in the voucher centre (with their stock), the products of an activity's special
-- zone, and phone-credit recharges paid in points.

-- how many pieces one person may buy of a flash sale, over all their orders not cancelled
ALTER TABLE seckills ADD COLUMN per_person INTEGER NOT NULL DEFAULT 2 CHECK (per_person >= 1);
-- the limit is now shown from per_person; the old wording said it without the number
UPDATE seckills SET description = '限时特价，售完即止' WHERE description = '每人限购，售完即止';

-- 1: handed to every account on its first look at its coupons; 0: claimed in the voucher centre.
-- The coupons that exist already were the starter coupons.
ALTER TABLE coupons ADD COLUMN starter INTEGER NOT NULL DEFAULT 1 CHECK (starter IN (0, 1));
-- claims left in the voucher centre; NULL for no limit
ALTER TABLE coupons ADD COLUMN stock INTEGER CHECK (stock IS NULL OR stock >= 0);

-- what an activity's special zone lists, in order
CREATE TABLE activity_products (
  activity_id INTEGER NOT NULL REFERENCES activities (id),
  position INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  PRIMARY KEY (activity_id, position),
  UNIQUE (activity_id, product_id)
) WITHOUT ROWID;

-- phone credit bought with points; the points_ledger row of kind 'recharge' refers to it
CREATE TABLE recharges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  mobile TEXT NOT NULL,
  -- the credit in yuan (the offer's SKU)
  face_value INTEGER NOT NULL CHECK (face_value > 0),
  points INTEGER NOT NULL CHECK (points > 0),
  created_at INTEGER NOT NULL
);

CREATE INDEX recharges_user ON recharges (user_id, id);
