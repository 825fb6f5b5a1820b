-- Members search what was said by any part of a word (Korean particles stick to the word before
-- them), so the index holds every three-character run of a text message's body. Deleted messages,
-- stickers, photos and system lines are not in it; the triggers keep it as the messages change.
-- Only which messages hold each run is kept, not where nor how long each text is (detail = none,
-- columnsize = 0): a send writes less, and the search checks the text of the few messages found.
CREATE VIRTUAL TABLE message_search USING fts5(
  body, content = 'messages', content_rowid = 'id', tokenize = 'trigram', detail = none, columnsize = 0
);

INSERT INTO message_search (rowid, body)
  SELECT id, body FROM messages WHERE deleted_at IS NULL AND msg_type = 'text';

CREATE TRIGGER message_search_insert AFTER INSERT ON messages
  WHEN NEW.deleted_at IS NULL AND NEW.msg_type = 'text'
BEGIN
  INSERT INTO message_search (rowid, body) VALUES (NEW.id, NEW.body);
END;

CREATE TRIGGER message_search_update AFTER UPDATE OF body, deleted_at, msg_type ON messages
BEGIN
  INSERT INTO message_search (message_search, rowid, body)
    SELECT 'delete', OLD.id, OLD.body WHERE OLD.deleted_at IS NULL AND OLD.msg_type = 'text';
  INSERT INTO message_search (rowid, body)
    SELECT NEW.id, NEW.body WHERE NEW.deleted_at IS NULL AND NEW.msg_type = 'text';
END;

CREATE TRIGGER message_search_delete AFTER DELETE ON messages
  WHEN OLD.deleted_at IS NULL AND OLD.msg_type = 'text'
BEGIN
  INSERT INTO message_search (message_search, rowid, body) VALUES ('delete', OLD.id, OLD.body);
END;
