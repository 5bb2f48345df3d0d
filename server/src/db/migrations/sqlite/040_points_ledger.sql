-- The points ledger: one row per change of a user's points. users.points is the running
-- balance; it changes only together with a ledger row (db/points.ts), so it always equals the
-- sum of the user's rows.

CREATE TABLE points_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- signed change in points
  change INTEGER NOT NULL,
  -- the balance right after this change
  balance INTEGER NOT NULL CHECK (balance >= 0),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'sign_in', 'order', 'refund', 'recharge', 'adjust')),
  -- the reason as the user reads it
  remark TEXT NOT NULL,
  -- what caused it (an order id, a recharge offer, a sign-in day), for the books
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE INDEX points_ledger_user ON points_ledger (user_id, id);

-- An account opened with points (a seeded or migrated one) starts its ledger with them.
CREATE TRIGGER points_opening AFTER INSERT ON users WHEN NEW.points <> 0
BEGIN
  INSERT INTO points_ledger (user_id, change, balance, kind, remark, created_at)
  VALUES (NEW.id, NEW.points, NEW.points, 'opening', '开户积分', NEW.created_at);
END;

-- The balance may only move to what the user's latest ledger row says: a writer that skips the
-- ledger is stopped here instead of leaving a balance that no history explains.
CREATE TRIGGER points_follow_ledger BEFORE UPDATE OF points ON users
WHEN NEW.points IS NOT OLD.points
  AND NEW.points IS NOT (SELECT balance FROM points_ledger WHERE user_id = NEW.id ORDER BY id DESC LIMIT 1)
BEGIN
  SELECT RAISE(ABORT, 'users.points changes only through the points ledger');
END;

-- Accounts that exist already get their opening row once.
INSERT INTO points_ledger (user_id, change, balance, kind, remark, created_at)
SELECT id, points, points, 'opening', '开户积分', created_at FROM users WHERE points <> 0;
