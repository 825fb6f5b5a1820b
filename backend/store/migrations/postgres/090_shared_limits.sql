-- State that every server process on the store must see alike. Counts are UNLOGGED: quick to write,
-- and a crash of the database that forgets them only lifts the limits early. Stale rows are swept.

-- Hits of a key in its current window (sign-ups, sends, the slow-down of unknown devices).
CREATE UNLOGGED TABLE limit_hits (
  key text PRIMARY KEY,
  count integer NOT NULL,
  reset_at bigint NOT NULL
);

-- Login and reset failures, one row each, counted over a sliding window.
CREATE UNLOGGED TABLE limit_failures (
  key text NOT NULL,
  at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX limit_failures_key ON limit_failures (key, at);

-- Work done once for all processes (fetching a link's preview): who holds it until when, then its result.
CREATE UNLOGGED TABLE shared_runs (
  key text PRIMARY KEY,
  held_until bigint NOT NULL,
  result text,
  bytes bytea
);

-- Keys of the server itself (the device cookie's signing key): kept, and backed up with the store.
CREATE TABLE server_secrets (
  name text PRIMARY KEY,
  value text NOT NULL
);
