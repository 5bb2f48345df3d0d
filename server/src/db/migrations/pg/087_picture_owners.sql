-- Pictures belong to the account that uploaded them, so that each account has a quota; every
-- upload is logged for the per-account rate (withdrawn pictures are deleted, their log stays).

ALTER TABLE uploaded_pictures ADD COLUMN user_id BIGINT;
CREATE INDEX uploaded_pictures_user ON uploaded_pictures (user_id);

CREATE TABLE picture_uploads (
  user_id BIGINT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX picture_uploads_user ON picture_uploads (user_id, at);
