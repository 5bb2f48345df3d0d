-- Notices the shop sends to a user (order paid, shipped, coupon claimed, after-sales steps).
-- A deleted notice stays for the books and is no longer listed.

CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  -- may hold simple markup; the client sanitises it before showing it
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  is_deleted INTEGER NOT NULL DEFAULT 0 CHECK (is_deleted IN (0, 1)),
  -- what caused it (an order code, a coupon id, a case id), for the books
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE INDEX reminders_user ON reminders (user_id, is_deleted, id);
