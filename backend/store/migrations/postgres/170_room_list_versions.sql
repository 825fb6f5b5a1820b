-- Every row a member's room list is made of (the rooms and their memberships) carries a version, new whenever the row changes, so
-- that the server can tell from one small read whether the list it answered last is still true.
-- Versions are drawn from one sequence, so a version is never given twice, even to a row deleted
-- and written again under the same id. Kept by triggers, whatever code writes.
CREATE SEQUENCE list_version AS bigint;

ALTER TABLE rooms ADD COLUMN list_version bigint NOT NULL DEFAULT 0;
ALTER TABLE room_members ADD COLUMN list_version bigint NOT NULL DEFAULT 0;

CREATE FUNCTION list_version_next() RETURNS trigger AS $$
BEGIN
  NEW.list_version := nextval('list_version');
  RETURN NEW;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER rooms_list_version BEFORE INSERT OR UPDATE ON rooms
  FOR EACH ROW EXECUTE FUNCTION list_version_next();
CREATE TRIGGER room_members_list_version BEFORE INSERT OR UPDATE ON room_members
  FOR EACH ROW EXECUTE FUNCTION list_version_next();

-- Names in the list come from members' rows: the all-church room's first members, and a direct
-- room's partner after they left it (other rooms keep their names on their own row). A new member,
-- a new name or status gives those rooms a new version.
CREATE FUNCTION list_version_of_member() RETURNS trigger AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE rooms SET list_version = 0 WHERE is_default = 1;
  ELSIF OLD.name IS DISTINCT FROM NEW.name OR OLD.status IS DISTINCT FROM NEW.status THEN
    UPDATE rooms SET list_version = 0
    WHERE is_default = 1 OR (room_type = 'direct' AND id IN (SELECT room_id FROM room_members WHERE member_id = NEW.id));
  END IF;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER members_list_version AFTER INSERT OR UPDATE OF name, status ON members
  FOR EACH ROW EXECUTE FUNCTION list_version_of_member();

-- What a message shows in the list (its preview, a mention of the member) is the room's: an edit, a
-- deletion or a mention gives the room a new version (through its update trigger).
CREATE FUNCTION list_version_of_room() RETURNS trigger AS $$
DECLARE
  rid integer;
BEGIN
  IF TG_TABLE_NAME = 'messages' AND TG_OP = 'DELETE' THEN
    rid := OLD.room_id;
  ELSIF TG_TABLE_NAME = 'messages' THEN
    rid := NEW.room_id;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT room_id INTO rid FROM messages WHERE id = OLD.message_id;
  ELSE
    SELECT room_id INTO rid FROM messages WHERE id = NEW.message_id;
  END IF;
  UPDATE rooms SET list_version = 0 WHERE id = rid;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER messages_list_version_update AFTER UPDATE OF body, msg_type, deleted_at, mention_all ON messages
  FOR EACH ROW EXECUTE FUNCTION list_version_of_room();
CREATE TRIGGER messages_list_version_delete AFTER DELETE ON messages
  FOR EACH ROW EXECUTE FUNCTION list_version_of_room();
CREATE TRIGGER message_mentions_list_version AFTER INSERT OR DELETE ON message_mentions
  FOR EACH ROW EXECUTE FUNCTION list_version_of_room();

-- The version of a member's list is read on every request for it: from the index alone.
CREATE INDEX room_members_member_versions ON room_members (member_id, left_at, room_id, list_version);
DROP INDEX room_members_member;
