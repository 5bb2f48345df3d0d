-- Failed password logins per phone number (known or not, so the refusal tells nothing about
-- which numbers have accounts). Kept here rather than in memory so a restart lifts no lock.

CREATE TABLE login_failures (
  phone TEXT PRIMARY KEY,
  -- attempts counted in the current window; a right password clears the row
  failures INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  -- how many times the number was locked; each lock lasts twice as long as the one before
  lockouts INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  last_attempt_at BIGINT NOT NULL
);
