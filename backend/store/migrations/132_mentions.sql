-- A message may call members by name: who it names (by id), or the whole room (@전체). A device may
-- show the pushes of being named even where it shows no chat pushes, or turn them off on their own.
ALTER TABLE messages ADD COLUMN mention_all INTEGER NOT NULL DEFAULT 0;
CREATE INDEX messages_mention_all ON messages (room_id, id) WHERE mention_all = 1;

CREATE TABLE message_mentions (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, member_id)
);
CREATE INDEX message_mentions_member ON message_mentions (member_id, message_id);

ALTER TABLE push_tokens ADD COLUMN mention INTEGER NOT NULL DEFAULT 1;
ALTER TABLE web_push_subscriptions ADD COLUMN mention INTEGER NOT NULL DEFAULT 1;
