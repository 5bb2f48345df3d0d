-- Search over product names. Words of three characters or more go through an FTS5 trigram
-- index; one- and two-character words through product_grams, every one- and two-character
-- piece of every name. Both follow the products table through triggers.
CREATE VIRTUAL TABLE product_search USING fts5(
  name,
  content = 'products',
  content_rowid = 'id',
  tokenize = 'trigram'
);

CREATE TABLE product_grams (
  gram TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  PRIMARY KEY (gram, product_id)
) WITHOUT ROWID;

-- positions 1 to 256 in a name; triggers cannot count with a recursive query of their own
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
WITH RECURSIVE p (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 256)
INSERT INTO search_positions (n) SELECT n FROM p;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO product_search (rowid, name) VALUES (new.id, new.name);
  INSERT OR IGNORE INTO product_grams (gram, product_id)
    SELECT lower(substr(new.name, n, 1)), new.id FROM search_positions
     WHERE n <= length(new.name) AND substr(new.name, n, 1) <> ' '
    UNION
    SELECT lower(substr(new.name, n, 2)), new.id FROM search_positions
     WHERE n < length(new.name) AND instr(substr(new.name, n, 2), ' ') = 0;
END;

CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  INSERT INTO product_search (product_search, rowid, name) VALUES ('delete', old.id, old.name);
  DELETE FROM product_grams WHERE product_id = old.id;
END;

CREATE TRIGGER products_search_rename AFTER UPDATE OF name ON products BEGIN
  INSERT INTO product_search (product_search, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO product_search (rowid, name) VALUES (new.id, new.name);
  DELETE FROM product_grams WHERE product_id = old.id;
  INSERT OR IGNORE INTO product_grams (gram, product_id)
    SELECT lower(substr(new.name, n, 1)), new.id FROM search_positions
     WHERE n <= length(new.name) AND substr(new.name, n, 1) <> ' '
    UNION
    SELECT lower(substr(new.name, n, 2)), new.id FROM search_positions
     WHERE n < length(new.name) AND instr(substr(new.name, n, 2), ' ') = 0;
END;

-- a shop that was there before this index
INSERT INTO product_search (product_search) VALUES ('rebuild');
INSERT OR IGNORE INTO product_grams (gram, product_id)
  SELECT lower(substr(p.name, s.n, 1)), p.id FROM products p JOIN search_positions s ON s.n <= length(p.name)
   WHERE substr(p.name, s.n, 1) <> ' '
  UNION
  SELECT lower(substr(p.name, s.n, 2)), p.id FROM products p JOIN search_positions s ON s.n < length(p.name)
   WHERE instr(substr(p.name, s.n, 2), ' ') = 0;
