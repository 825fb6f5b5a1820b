-- A member may correct their own text message: the message keeps its newest text and when it was
-- last changed; every text it had before is kept for the administrators' moderation.
ALTER TABLE messages ADD COLUMN edited_at TEXT;

CREATE TABLE message_edits (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  -- The text the message had before this edit.
  body TEXT NOT NULL,
  edited_at TEXT NOT NULL
);
CREATE INDEX message_edits_message ON message_edits (message_id, id);
