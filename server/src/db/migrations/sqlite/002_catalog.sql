-- The shop's catalogue: categories, products with their SKUs, the per-category listings the
-- category browser pages through, activities, banners and the home feed.

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories (id),
  name TEXT NOT NULL,
  -- shelf: ordinary goods; zone: a curated selection (222 员工专区 ...); recharge: phone credit (111)
  kind TEXT NOT NULL CHECK (kind IN ('shelf', 'zone', 'recharge')),
  -- silhouette drawn on the pictures of its products
  shape TEXT NOT NULL DEFAULT 'box',
  position INTEGER NOT NULL
);

CREATE INDEX categories_parent ON categories (parent_id, position);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  -- the leaf category it is shelved in; zones list products through category_products
  category_id INTEGER NOT NULL REFERENCES categories (id),
  name TEXT NOT NULL,
  -- the few characters drawn on its pictures
  short_name TEXT NOT NULL,
  slogan TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  ori_price INTEGER NOT NULL,
  sale_price INTEGER NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  -- pictures are drawn on request: /img/product/<id>-<n>.svg and /img/detail/<id>-<n>.svg
  picture_count INTEGER NOT NULL CHECK (picture_count BETWEEN 1 AND 4),
  detail_count INTEGER NOT NULL CHECK (detail_count BETWEEN 1 AND 6),
  hue INTEGER NOT NULL CHECK (hue BETWEEN 0 AND 359),
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  created_at INTEGER NOT NULL,
  CHECK (sale_price > 0 AND ori_price >= sale_price)
);

CREATE INDEX products_category ON products (category_id);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  -- the `Sku` the client sends back; for phone credit it is the face value in yuan
  code TEXT NOT NULL UNIQUE,
  spec TEXT NOT NULL,
  stock INTEGER NOT NULL CHECK (stock >= 0),
  -- 0 is the product's default SKU
  position INTEGER NOT NULL,
  UNIQUE (product_id, position)
);

-- What a category lists, in order: a leaf its own products, a parent its children's, a zone
-- its selection. Windows of the category browser are ranges of `position`.
CREATE TABLE category_products (
  category_id INTEGER NOT NULL REFERENCES categories (id),
  position INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  PRIMARY KEY (category_id, position),
  UNIQUE (category_id, product_id)
) WITHOUT ROWID;

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  -- 1: target is a category id, 2: an activity id, 3: a screen path (with an optional query)
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  target TEXT NOT NULL,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  hue INTEGER NOT NULL CHECK (hue BETWEEN 0 AND 359),
  position INTEGER NOT NULL UNIQUE
);

-- The recommended order of the home feed.
CREATE TABLE home_feed (
  position INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL UNIQUE REFERENCES products (id)
);
