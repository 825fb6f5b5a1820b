-- Every row a member's room list is made of (the rooms and their memberships) carries a version, new whenever the row changes, so
-- that the server can tell from one small read whether the list it answered last is still true.
-- Versions are drawn from one counter, so a version is never given twice, even to a row deleted
-- and written again under the same id. Kept by triggers, whatever code writes.
CREATE TABLE list_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO list_version (id, n) VALUES (1, 0);

ALTER TABLE rooms ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE room_members ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER rooms_list_version_insert AFTER INSERT ON rooms
BEGIN
  UPDATE list_version SET n = n + 1;
  UPDATE rooms SET list_version = (SELECT n FROM list_version) WHERE id = NEW.id;
END;
-- Its own update does not fire it again: SQLite's triggers do not recurse.
CREATE TRIGGER rooms_list_version_update AFTER UPDATE ON rooms
BEGIN
  UPDATE list_version SET n = n + 1;
  UPDATE rooms SET list_version = (SELECT n FROM list_version) WHERE id = NEW.id;
END;

CREATE TRIGGER room_members_list_version_insert AFTER INSERT ON room_members
BEGIN
  UPDATE list_version SET n = n + 1;
  UPDATE room_members SET list_version = (SELECT n FROM list_version)
  WHERE room_id = NEW.room_id AND member_id = NEW.member_id;
END;
CREATE TRIGGER room_members_list_version_update AFTER UPDATE ON room_members
BEGIN
  UPDATE list_version SET n = n + 1;
  UPDATE room_members SET list_version = (SELECT n FROM list_version)
  WHERE room_id = NEW.room_id AND member_id = NEW.member_id;
END;

-- Names in the list come from members' rows: the all-church room's first members, and a direct
-- room's partner after they left it (other rooms keep their names on their own row). A new member,
-- a new name or status gives those rooms a new version.
CREATE TRIGGER members_list_version_insert AFTER INSERT ON members
BEGIN
  UPDATE rooms SET list_version = 0 WHERE is_default = 1;
END;
CREATE TRIGGER members_list_version_update AFTER UPDATE OF name, status ON members
WHEN OLD.name IS NOT NEW.name OR OLD.status IS NOT NEW.status
BEGIN
  UPDATE rooms SET list_version = 0
  WHERE is_default = 1 OR (room_type = 'direct' AND id IN (SELECT room_id FROM room_members WHERE member_id = NEW.id));
END;

-- What a message shows in the list (its preview, a mention of the member) is the room's: an edit, a
-- deletion or a mention gives the room a new version (through its update trigger).
CREATE TRIGGER messages_list_version_update AFTER UPDATE OF body, msg_type, deleted_at, mention_all ON messages
BEGIN
  UPDATE rooms SET list_version = 0 WHERE id = NEW.room_id;
END;
CREATE TRIGGER messages_list_version_delete AFTER DELETE ON messages
BEGIN
  UPDATE rooms SET list_version = 0 WHERE id = OLD.room_id;
END;
CREATE TRIGGER message_mentions_list_version_insert AFTER INSERT ON message_mentions
BEGIN
  UPDATE rooms SET list_version = 0 WHERE id = (SELECT room_id FROM messages WHERE id = NEW.message_id);
END;
CREATE TRIGGER message_mentions_list_version_delete AFTER DELETE ON message_mentions
BEGIN
  UPDATE rooms SET list_version = 0 WHERE id = (SELECT room_id FROM messages WHERE id = OLD.message_id);
END;

-- The version of a member's list is read on every request for it: from the index alone.
CREATE INDEX room_members_member_versions ON room_members (member_id, left_at, room_id, list_version);
DROP INDEX room_members_member;
