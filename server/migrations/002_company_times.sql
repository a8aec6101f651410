-- When each company was added and last changed, for `list` and `show`.
ALTER TABLE companies
  ADD COLUMN added_at timestamptz NOT NULL DEFAULT now(),
  ADD COLUMN changed_at timestamptz NOT NULL DEFAULT now();
