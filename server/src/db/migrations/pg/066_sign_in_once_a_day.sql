-- A daily sign-in is the ledger row of kind 'sign_in' whose ref is the local day (2024-05-01):
-- at most one per user and day, whatever races the requests run.
CREATE UNIQUE INDEX points_ledger_sign_in_day ON points_ledger (user_id, ref)
  WHERE kind = 'sign_in' AND ref <> '';
