-- Secrets the shop makes for itself and every server on this database must share (the payment
-- keys it generated when none was set), each sealed with AES-256-GCM under a key drawn from
-- KEY_RING_SECRET: the table alone gives none of them away. Written once by name; the first
-- server to make one keeps it, and the others read it.

CREATE TABLE sealed_secrets (
  name TEXT PRIMARY KEY,
  sealed TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
