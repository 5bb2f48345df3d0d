-- The RSA key ring of the login key exchange, shared by every server process on the database.
-- A key is made for one rotation period; the process whose row for the period goes in first
-- makes it, and the others hand it out once it is there. The private key is sealed (AES-256-GCM
-- under a key derived from KEY_RING_SECRET); the public half is handed to the clients as it is.

CREATE TABLE login_keys (
  id INTEGER PRIMARY KEY,
  -- which secret seals the key: a value derived from it that tells nothing of it. Servers with
  -- another secret keep keys of their own (a changed secret needs no wait for the old keys to go)
  sealed_by TEXT NOT NULL,
  -- the start of the rotation period the key serves (wall-clock milliseconds)
  period INTEGER NOT NULL,
  -- both NULL while the process that took the period makes the key
  public_pem TEXT,
  private_sealed TEXT,
  -- when the period was taken, then when the key was made
  created_at INTEGER NOT NULL,
  -- when newer keys pushed it out of the ring: no attempt opens with it any more
  retired_at INTEGER,
  UNIQUE (sealed_by, period),
  CHECK ((public_pem IS NULL) = (private_sealed IS NULL))
);

-- Attempt identifiers bound to the key they were given: for a few minutes and one decryption.
CREATE TABLE login_key_bindings (
  uuid TEXT PRIMARY KEY,
  key_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX login_key_bindings_expiry ON login_key_bindings (expires_at);

-- Digests of the ciphertexts each key has opened: many attempts share a key, and a captured
-- ciphertext must not open again under a fresh identifier, on any process.
CREATE TABLE login_key_openings (
  key_id INTEGER NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (key_id, digest)
) WITHOUT ROWID;
