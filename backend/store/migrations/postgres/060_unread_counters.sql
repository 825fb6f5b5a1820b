-- Unread counts kept with the read marks, so the room list never counts a backlog.
-- A room counts its countable messages (not system lines, not deleted); a member counts the ones
-- they have read (at or below their mark) or sent. Unread = the room's count minus the member's.
-- Member counts per room are kept the same way. Triggers keep both exact whichever code writes.
ALTER TABLE rooms ADD COLUMN counted_messages integer NOT NULL DEFAULT 0;
ALTER TABLE rooms ADD COLUMN member_count integer NOT NULL DEFAULT 0;
ALTER TABLE room_members ADD COLUMN counted_read integer NOT NULL DEFAULT 0;

UPDATE rooms SET counted_messages = (
  SELECT COUNT(*) FROM messages m
  WHERE m.room_id = rooms.id AND m.msg_type != 'system' AND m.deleted_at IS NULL
);

UPDATE room_members SET counted_read = (SELECT counted_messages FROM rooms r WHERE r.id = room_members.room_id) - (
  SELECT COUNT(*) FROM messages m
  WHERE m.room_id = room_members.room_id
    AND m.id > greatest(room_members.last_read_message_id, room_members.joined_after_message_id)
    AND m.msg_type != 'system' AND m.deleted_at IS NULL AND m.member_id IS DISTINCT FROM room_members.member_id
);

UPDATE rooms SET member_count = CASE WHEN is_default = 1
  THEN (SELECT COUNT(*) FROM members WHERE status = 'active')
  ELSE (SELECT COUNT(*) FROM room_members rm JOIN members m ON m.id = rm.member_id
        WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active')
END;

-- Others' countable messages of a room in (lo, hi].
CREATE FUNCTION counted_between(room integer, lo integer, hi integer, reader integer) RETURNS integer AS $$
  SELECT COUNT(*)::integer FROM messages m
  WHERE m.room_id = room AND m.id > lo AND m.id <= hi
    AND m.msg_type != 'system' AND m.deleted_at IS NULL AND m.member_id IS DISTINCT FROM reader
$$ LANGUAGE sql STABLE;

CREATE FUNCTION messages_count_insert() RETURNS trigger AS $$
BEGIN
  IF NEW.msg_type != 'system' AND NEW.deleted_at IS NULL THEN
    UPDATE rooms SET counted_messages = counted_messages + 1 WHERE id = NEW.room_id;
    UPDATE room_members SET counted_read = counted_read + 1 WHERE room_id = NEW.room_id AND member_id = NEW.member_id;
  END IF;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER messages_count_insert AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION messages_count_insert();

CREATE FUNCTION messages_count_remove() RETURNS trigger AS $$
BEGIN
  IF OLD.deleted_at IS NULL AND OLD.msg_type != 'system' AND (TG_OP = 'DELETE' OR NEW.deleted_at IS NOT NULL) THEN
    UPDATE rooms SET counted_messages = counted_messages - 1 WHERE id = OLD.room_id;
    UPDATE room_members SET counted_read = counted_read - 1
    WHERE room_id = OLD.room_id
      AND (member_id IS NOT DISTINCT FROM OLD.member_id OR greatest(last_read_message_id, joined_after_message_id) >= OLD.id);
  END IF;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER messages_count_delete AFTER UPDATE OF deleted_at ON messages FOR EACH ROW EXECUTE FUNCTION messages_count_remove();
CREATE TRIGGER messages_count_remove AFTER DELETE ON messages FOR EACH ROW EXECUTE FUNCTION messages_count_remove();

CREATE FUNCTION room_members_count_join() RETURNS trigger AS $$
BEGIN
  NEW.counted_read := COALESCE((SELECT counted_messages FROM rooms WHERE id = NEW.room_id), 0)
    - counted_between(NEW.room_id, greatest(NEW.last_read_message_id, NEW.joined_after_message_id), 2147483647, NEW.member_id);
  RETURN NEW;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER room_members_count_join BEFORE INSERT ON room_members FOR EACH ROW EXECUTE FUNCTION room_members_count_join();

-- A moved mark adds (or, moved back, takes away) the others' countable messages it passed over.
CREATE FUNCTION room_members_count_mark() RETURNS trigger AS $$
DECLARE
  was integer := greatest(OLD.last_read_message_id, OLD.joined_after_message_id);
  now_at integer := greatest(NEW.last_read_message_id, NEW.joined_after_message_id);
BEGIN
  IF now_at > was THEN
    NEW.counted_read := NEW.counted_read + counted_between(NEW.room_id, was, now_at, NEW.member_id);
  ELSIF now_at < was THEN
    NEW.counted_read := NEW.counted_read - counted_between(NEW.room_id, now_at, was, NEW.member_id);
  END IF;
  RETURN NEW;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER room_members_count_mark BEFORE UPDATE OF last_read_message_id, joined_after_message_id ON room_members
  FOR EACH ROW EXECUTE FUNCTION room_members_count_mark();

CREATE FUNCTION members_count() RETURNS trigger AS $$
DECLARE
  delta integer := 0;
  who integer;
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.status = 'active' THEN
      UPDATE rooms SET member_count = member_count + 1 WHERE is_default = 1;
    END IF;
    RETURN NULL;
  ELSIF TG_OP = 'UPDATE' THEN
    IF (OLD.status = 'active') = (NEW.status = 'active') THEN RETURN NULL; END IF;
    delta := CASE WHEN NEW.status = 'active' THEN 1 ELSE -1 END;
    who := NEW.id;
  ELSE
    IF OLD.status != 'active' THEN RETURN OLD; END IF;
    delta := -1;
    who := OLD.id;
  END IF;
  UPDATE rooms SET member_count = member_count + delta
  WHERE is_default = 1 OR id IN (SELECT room_id FROM room_members WHERE member_id = who AND left_at IS NULL);
  RETURN CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NULL END;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER members_count_insert AFTER INSERT ON members FOR EACH ROW EXECUTE FUNCTION members_count();
CREATE TRIGGER members_count_status AFTER UPDATE OF status ON members FOR EACH ROW EXECUTE FUNCTION members_count();
-- Before the rows that go with the member are deleted, which then find no active member to count off.
CREATE TRIGGER members_count_delete BEFORE DELETE ON members FOR EACH ROW EXECUTE FUNCTION members_count();

CREATE FUNCTION room_members_count() RETURNS trigger AS $$
DECLARE
  delta integer := 0;
  row_room integer;
  row_member integer;
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.left_at IS NOT NULL THEN RETURN NULL; END IF;
    delta := 1; row_room := NEW.room_id; row_member := NEW.member_id;
  ELSIF TG_OP = 'UPDATE' THEN
    IF (OLD.left_at IS NULL) = (NEW.left_at IS NULL) THEN RETURN NULL; END IF;
    delta := CASE WHEN NEW.left_at IS NULL THEN 1 ELSE -1 END; row_room := NEW.room_id; row_member := NEW.member_id;
  ELSE
    IF OLD.left_at IS NOT NULL THEN RETURN NULL; END IF;
    delta := -1; row_room := OLD.room_id; row_member := OLD.member_id;
  END IF;
  UPDATE rooms SET member_count = member_count + delta
  WHERE id = row_room AND is_default = 0
    AND EXISTS (SELECT 1 FROM members WHERE id = row_member AND status = 'active');
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER room_members_count_insert AFTER INSERT ON room_members FOR EACH ROW EXECUTE FUNCTION room_members_count();
CREATE TRIGGER room_members_count_left AFTER UPDATE OF left_at ON room_members FOR EACH ROW EXECUTE FUNCTION room_members_count();
CREATE TRIGGER room_members_count_delete AFTER DELETE ON room_members FOR EACH ROW EXECUTE FUNCTION room_members_count();
