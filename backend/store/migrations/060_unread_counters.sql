-- Unread counts kept with the read marks, so the room list never counts a backlog.
-- A room counts its countable messages (not system lines, not deleted); a member counts the ones
-- they have read (at or below their mark) or sent. Unread = the room's count minus the member's.
-- Triggers keep both exact whichever code writes messages or marks.
ALTER TABLE rooms ADD COLUMN counted_messages INTEGER NOT NULL DEFAULT 0;
ALTER TABLE room_members ADD COLUMN counted_read INTEGER NOT NULL DEFAULT 0;

UPDATE rooms SET counted_messages = (
  SELECT COUNT(*) FROM messages m
  WHERE m.room_id = rooms.id AND m.msg_type != 'system' AND m.deleted_at IS NULL
);

UPDATE room_members SET counted_read = (SELECT counted_messages FROM rooms r WHERE r.id = room_members.room_id) - (
  SELECT COUNT(*) FROM messages m
  WHERE m.room_id = room_members.room_id
    AND m.id > max(room_members.last_read_message_id, room_members.joined_after_message_id)
    AND m.msg_type != 'system' AND m.deleted_at IS NULL AND m.member_id IS NOT room_members.member_id
);

CREATE TRIGGER messages_count_insert AFTER INSERT ON messages
WHEN NEW.msg_type != 'system' AND NEW.deleted_at IS NULL
BEGIN
  UPDATE rooms SET counted_messages = counted_messages + 1 WHERE id = NEW.room_id;
  UPDATE room_members SET counted_read = counted_read + 1 WHERE room_id = NEW.room_id AND member_id = NEW.member_id;
END;

CREATE TRIGGER messages_count_delete AFTER UPDATE OF deleted_at ON messages
WHEN OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL AND OLD.msg_type != 'system'
BEGIN
  UPDATE rooms SET counted_messages = counted_messages - 1 WHERE id = OLD.room_id;
  UPDATE room_members SET counted_read = counted_read - 1
  WHERE room_id = OLD.room_id
    AND (member_id IS OLD.member_id OR max(last_read_message_id, joined_after_message_id) >= OLD.id);
END;

CREATE TRIGGER messages_count_remove AFTER DELETE ON messages
WHEN OLD.deleted_at IS NULL AND OLD.msg_type != 'system'
BEGIN
  UPDATE rooms SET counted_messages = counted_messages - 1 WHERE id = OLD.room_id;
  UPDATE room_members SET counted_read = counted_read - 1
  WHERE room_id = OLD.room_id
    AND (member_id IS OLD.member_id OR max(last_read_message_id, joined_after_message_id) >= OLD.id);
END;

CREATE TRIGGER room_members_count_join AFTER INSERT ON room_members
BEGIN
  UPDATE room_members SET counted_read = (SELECT counted_messages FROM rooms r WHERE r.id = NEW.room_id) - (
    SELECT COUNT(*) FROM messages m
    WHERE m.room_id = NEW.room_id AND m.id > max(NEW.last_read_message_id, NEW.joined_after_message_id)
      AND m.msg_type != 'system' AND m.deleted_at IS NULL AND m.member_id IS NOT NEW.member_id
  )
  WHERE room_id = NEW.room_id AND member_id = NEW.member_id;
END;

-- A moved mark adds (or, moved back, takes away) the others' countable messages it passed over.
CREATE TRIGGER room_members_count_mark AFTER UPDATE OF last_read_message_id, joined_after_message_id ON room_members
WHEN max(NEW.last_read_message_id, NEW.joined_after_message_id) != max(OLD.last_read_message_id, OLD.joined_after_message_id)
BEGIN
  UPDATE room_members SET counted_read = counted_read + (
    SELECT COUNT(*) FROM messages m
    WHERE m.room_id = NEW.room_id
      AND m.id > min(max(OLD.last_read_message_id, OLD.joined_after_message_id), max(NEW.last_read_message_id, NEW.joined_after_message_id))
      AND m.id <= max(OLD.last_read_message_id, OLD.joined_after_message_id, NEW.last_read_message_id, NEW.joined_after_message_id)
      AND m.msg_type != 'system' AND m.deleted_at IS NULL AND m.member_id IS NOT NEW.member_id
  ) * (CASE WHEN max(NEW.last_read_message_id, NEW.joined_after_message_id) > max(OLD.last_read_message_id, OLD.joined_after_message_id) THEN 1 ELSE -1 END)
  WHERE room_id = NEW.room_id AND member_id = NEW.member_id;
END;

-- Current, active members per room (for the all-church room: every active member), kept the same way.
ALTER TABLE rooms ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;

UPDATE rooms SET member_count = CASE WHEN is_default = 1
  THEN (SELECT COUNT(*) FROM members WHERE status = 'active')
  ELSE (SELECT COUNT(*) FROM room_members rm JOIN members m ON m.id = rm.member_id
        WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active')
END;

CREATE TRIGGER members_count_insert AFTER INSERT ON members
WHEN NEW.status = 'active'
BEGIN
  UPDATE rooms SET member_count = member_count + 1 WHERE is_default = 1;
END;

CREATE TRIGGER members_count_status AFTER UPDATE OF status ON members
WHEN (OLD.status = 'active') != (NEW.status = 'active')
BEGIN
  UPDATE rooms SET member_count = member_count + (CASE WHEN NEW.status = 'active' THEN 1 ELSE -1 END)
  WHERE is_default = 1
    OR id IN (SELECT room_id FROM room_members WHERE member_id = NEW.id AND left_at IS NULL);
END;

CREATE TRIGGER members_count_delete BEFORE DELETE ON members
WHEN OLD.status = 'active'
BEGIN
  UPDATE rooms SET member_count = member_count - 1
  WHERE is_default = 1
    OR id IN (SELECT room_id FROM room_members WHERE member_id = OLD.id AND left_at IS NULL);
END;

CREATE TRIGGER room_members_count_insert AFTER INSERT ON room_members
WHEN NEW.left_at IS NULL
BEGIN
  UPDATE rooms SET member_count = member_count + 1
  WHERE id = NEW.room_id AND is_default = 0
    AND EXISTS (SELECT 1 FROM members WHERE id = NEW.member_id AND status = 'active');
END;

CREATE TRIGGER room_members_count_left AFTER UPDATE OF left_at ON room_members
WHEN (OLD.left_at IS NULL) != (NEW.left_at IS NULL)
BEGIN
  UPDATE rooms SET member_count = member_count + (CASE WHEN NEW.left_at IS NULL THEN 1 ELSE -1 END)
  WHERE id = NEW.room_id AND is_default = 0
    AND EXISTS (SELECT 1 FROM members WHERE id = NEW.member_id AND status = 'active');
END;

-- Rows that go with their member were counted off by the member's own trigger, which runs first.
CREATE TRIGGER room_members_count_delete AFTER DELETE ON room_members
WHEN OLD.left_at IS NULL
BEGIN
  UPDATE rooms SET member_count = member_count - 1
  WHERE id = OLD.room_id AND is_default = 0
    AND EXISTS (SELECT 1 FROM members WHERE id = OLD.member_id AND status = 'active');
END;
