-- Every process's live connections, for the caps per session and per member over all processes.
-- A process that is killed stops telling that its connections are alive; they stop counting.
CREATE UNLOGGED TABLE live_connections (
  id text PRIMARY KEY,
  member_id integer NOT NULL,
  session_id integer NOT NULL,
  opened_at bigint NOT NULL,
  alive_until bigint NOT NULL
);
CREATE INDEX live_connections_member ON live_connections (member_id, opened_at);
