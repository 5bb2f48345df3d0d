-- Account data beyond the base user: the staff fields of a sign-up, SMS codes and the
-- development SMS outbox, and uploaded pictures (avatars, photos of comments and returns).

ALTER TABLE users ADD COLUMN is_staff INTEGER NOT NULL DEFAULT 0;
-- what an employee sign-up declared; certification is employee_status
ALTER TABLE users ADD COLUMN company_belong TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN staff_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN staff_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN password_changed_at INTEGER;

-- One row per code sent. The code itself is not kept: sha-256 (hex) of "<uuid>:<code>".
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  -- the attempt identifier the code was requested with; only that attempt may use it
  uuid TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);

CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
CREATE INDEX sms_codes_uuid ON sms_codes (uuid, id);

-- The development SMS gateway's messages, for developers and tests to read (never served).
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id);

-- Pictures uploaded as Base64, served at /uploads/<name> with their content type.
CREATE TABLE uploaded_pictures (
  -- "<folder>/<32 hex>.<ext>", such as avatar/3f9c…e1.png
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
