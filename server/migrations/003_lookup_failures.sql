-- Failed lookups per client address in its current window, shared by every directory process on this
-- database. Unlogged: after a crash the counts start again from nothing, which only forgives a minute.
CREATE UNLOGGED TABLE lookup_failures (
  address text PRIMARY KEY,
  failures integer NOT NULL,
  window_ends timestamptz NOT NULL
);
