-- The app's own key for each send: a send repeated after a lost answer finds the message it already
-- stored instead of storing it again. Unique per sender; older apps and the console send none.
ALTER TABLE messages ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX messages_client_key ON messages (member_id, client_key) WHERE client_key IS NOT NULL;
