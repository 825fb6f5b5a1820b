-- A chat file belongs to the message that shows it: an uploaded photo, or the picture of a link preview.
-- It is served only while that message is visible to the member asking.
ALTER TABLE attachments ADD COLUMN message_id integer REFERENCES messages (id) ON DELETE CASCADE;
ALTER TABLE attachments ADD COLUMN kind text NOT NULL DEFAULT 'photo' CHECK (kind IN ('photo', 'preview'));
CREATE INDEX attachments_message ON attachments (message_id);
-- The member's own pending requests are looked up by their author.
CREATE INDEX rooms_created_by ON rooms (created_by, status);
