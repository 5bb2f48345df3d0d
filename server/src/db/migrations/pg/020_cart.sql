-- The server-side cart: one line per product and user. `cart_id` is the line's number in its
-- user's cart (`CartID` on the wire). A cart holds at most 600 lines, numbered 1 to 600; a
-- freed number is given out again once the numbers above the highest line are used up. So
-- every line this shop makes is numbered 600 or below, and the client's refusal to settle a
-- cart that mixes lines up to 600 with lines above it never meets a cart from this shop.
CREATE TABLE cart_items (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  product_id BIGINT NOT NULL REFERENCES products (id),
  cart_id INTEGER NOT NULL CHECK (cart_id BETWEEN 1 AND 600),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 999),
  added_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, product_id),
  UNIQUE (user_id, cart_id)
);
