-- The shop's partner companies and the staff lists they keep with the shop. An employee proves
-- who they are with a name and phone number on their company's list; one list entry certifies
-- one open account at a time.

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE company_staff (
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (company_id, phone)
);

-- company_belong holds the company id as text once certified (a sign-up may declare one too)
CREATE UNIQUE INDEX users_certified_staff ON users (company_belong, staff_phone)
  WHERE employee_status = 1 AND closed_at IS NULL;
