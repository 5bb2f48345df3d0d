-- Search over product names. Words of three characters or more go through a trigram index of
-- the lower-cased names (pg_trgm, GIN); one- and two-character words through product_grams,
-- every one- and two-character piece of every name. product_grams follows the products table
-- through triggers and holds the same rows as on SQLite, piece for piece.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE INDEX products_name_trgm ON products USING gin (lower(name) gin_trgm_ops);

CREATE TABLE product_grams (
  gram TEXT NOT NULL,
  product_id BIGINT NOT NULL,
  PRIMARY KEY (gram, product_id)
);

-- positions 1 to 256 in a name: a name's pieces are read that far and no further
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
INSERT INTO search_positions (n) SELECT generate_series(1, 256);

-- The pieces of a name: every character that is not a space and every two characters without a
-- space, each once. Only A to Z are lower-cased, as SQLite's lower() does, so that both engines
-- (and the seed, which writes the same pieces itself) agree on every name.
CREATE FUNCTION product_name_grams(name TEXT) RETURNS SETOF TEXT
LANGUAGE sql STABLE AS $$
  SELECT translate(substr(name, n, 1), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
    FROM search_positions
   WHERE n <= length(name) AND substr(name, n, 1) <> ' '
  UNION
  SELECT translate(substr(name, n, 2), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
    FROM search_positions
   WHERE n < length(name) AND strpos(substr(name, n, 2), ' ') = 0
$$;

-- Once per statement with all the rows it inserted: a multi-row INSERT (the seed's batches)
-- indexes its products in one pass.
CREATE FUNCTION products_search_insert() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO product_grams (gram, product_id)
  SELECT g.gram, p.id FROM inserted_products p CROSS JOIN LATERAL product_name_grams(p.name) AS g (gram)
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;

CREATE TRIGGER products_search_insert AFTER INSERT ON products
REFERENCING NEW TABLE AS inserted_products
FOR EACH STATEMENT EXECUTE FUNCTION products_search_insert();

CREATE FUNCTION products_search_delete() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM product_grams g USING deleted_products p WHERE g.product_id = p.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER products_search_delete AFTER DELETE ON products
REFERENCING OLD TABLE AS deleted_products
FOR EACH STATEMENT EXECUTE FUNCTION products_search_delete();

-- Row by row and only for a name that changed: the frequent updates of other columns (sales,
-- on_sale) never reach it.
CREATE FUNCTION products_search_rename() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM product_grams WHERE product_id = OLD.id;
  INSERT INTO product_grams (gram, product_id)
  SELECT g.gram, NEW.id FROM product_name_grams(NEW.name) AS g (gram)
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;

CREATE TRIGGER products_search_rename AFTER UPDATE OF name ON products
FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION products_search_rename();

-- a shop that was there before this index
INSERT INTO product_grams (gram, product_id)
SELECT g.gram, p.id FROM products p CROSS JOIN LATERAL product_name_grams(p.name) AS g (gram)
ON CONFLICT DO NOTHING;
