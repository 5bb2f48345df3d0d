-- Calls counted per client for the rate limits, kept here rather than in each server's memory so
-- that every server on this database counts the same calls. The key names the route, the
-- window (its length and how many calls it takes) and the client (its address, or its account).
-- A window starts with the first call after the last one ended; each call in it adds one. Ended
-- windows are deleted every few minutes.

CREATE TABLE client_limits (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key)
) WITHOUT ROWID;
CREATE INDEX client_limits_ends ON client_limits (ends_at);
