-- The pieces of each name that product_grams holds, as one array per product, under a GIN index.
-- Searches of several short words find the names holding all of them there when the words'
-- posting lists in product_grams are long and seldom meet: GIN intersects the lists in steps,
-- where a merge of product_grams reads both to their ends (two common characters that are never
-- in one name). The pieces are product_name_grams' own: positions 1 to 256, only A to Z folded.
CREATE FUNCTION product_name_gram_set(name TEXT) RETURNS TEXT[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT coalesce(array_agg(DISTINCT piece), '{}') FROM (
    SELECT translate(substr(name, n, 1), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS piece
      FROM generate_series(1, least(length(name), 256)) n
     WHERE substr(name, n, 1) <> ' '
    UNION ALL
    SELECT translate(substr(name, n, 2), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
      FROM generate_series(1, least(length(name) - 1, 256)) n
     WHERE strpos(substr(name, n, 2), ' ') = 0
  ) pieces
$$;

CREATE INDEX products_name_gram_set ON products USING gin (product_name_gram_set(name));
