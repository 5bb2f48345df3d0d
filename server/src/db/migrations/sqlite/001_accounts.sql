-- Accounts and sessions. Times are milliseconds since the epoch; money is integer cents.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  nickname TEXT NOT NULL,
  -- scrypt, stored as "scrypt$N$r$p$salt$hash" (salt and hash base64url)
  password_hash TEXT NOT NULL,
  -- path under the server's address, such as /uploads/avatar/12.png; empty = none
  avatar_path TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  -- 0 not certified, 1 certified employee of a partner company
  employee_status INTEGER NOT NULL DEFAULT 0 CHECK (employee_status IN (0, 1)),
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);

-- Unique among open accounts: a closed account frees its phone number and nickname.
CREATE UNIQUE INDEX users_phone ON users (phone) WHERE closed_at IS NULL;
CREATE UNIQUE INDEX users_nickname ON users (nickname) WHERE closed_at IS NULL;

CREATE TABLE sessions (
  -- sha-256 (hex) of the token handed to the client, so a copy of the file opens no session
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX sessions_user ON sessions (user_id);
