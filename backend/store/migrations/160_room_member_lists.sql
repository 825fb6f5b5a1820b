-- Each group and direct room keeps its first 31 current, active members (in the order they joined)
-- as a JSON list on its row, so that a member's room list reads them with the rooms instead of
-- numbering every member of every room on each request. Kept by triggers, whatever code writes.
-- The all-church room keeps none: its list is the first active members, read by id.
ALTER TABLE rooms ADD COLUMN member_list TEXT NOT NULL DEFAULT '[]';

UPDATE rooms SET member_list = (
  SELECT json_group_array(json_object('id', id, 'name', name) ORDER BY joined_at, id) FROM (
    SELECT m.id, m.name, rm.joined_at FROM room_members rm JOIN members m ON m.id = rm.member_id
    WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active'
    ORDER BY rm.joined_at, m.id LIMIT 31
  )
) WHERE is_default = 0;

CREATE TRIGGER room_member_list_insert AFTER INSERT ON room_members
BEGIN
  UPDATE rooms SET member_list = (
    SELECT json_group_array(json_object('id', id, 'name', name) ORDER BY joined_at, id) FROM (
      SELECT m.id, m.name, rm.joined_at FROM room_members rm JOIN members m ON m.id = rm.member_id
      WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active'
      ORDER BY rm.joined_at, m.id LIMIT 31
    )
  ) WHERE id = NEW.room_id AND is_default = 0;
END;

CREATE TRIGGER room_member_list_update AFTER UPDATE OF left_at, joined_at ON room_members
BEGIN
  UPDATE rooms SET member_list = (
    SELECT json_group_array(json_object('id', id, 'name', name) ORDER BY joined_at, id) FROM (
      SELECT m.id, m.name, rm.joined_at FROM room_members rm JOIN members m ON m.id = rm.member_id
      WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active'
      ORDER BY rm.joined_at, m.id LIMIT 31
    )
  ) WHERE id IN (OLD.room_id, NEW.room_id) AND is_default = 0;
END;

CREATE TRIGGER room_member_list_delete AFTER DELETE ON room_members
BEGIN
  UPDATE rooms SET member_list = (
    SELECT json_group_array(json_object('id', id, 'name', name) ORDER BY joined_at, id) FROM (
      SELECT m.id, m.name, rm.joined_at FROM room_members rm JOIN members m ON m.id = rm.member_id
      WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active'
      ORDER BY rm.joined_at, m.id LIMIT 31
    )
  ) WHERE id = OLD.room_id AND is_default = 0;
END;

-- A new name, or a member disabled or back: every room they are in now.
CREATE TRIGGER room_member_list_member AFTER UPDATE OF name, status ON members
WHEN OLD.name IS NOT NEW.name OR OLD.status IS NOT NEW.status
BEGIN
  UPDATE rooms SET member_list = (
    SELECT json_group_array(json_object('id', id, 'name', name) ORDER BY joined_at, id) FROM (
      SELECT m.id, m.name, rm.joined_at FROM room_members rm JOIN members m ON m.id = rm.member_id
      WHERE rm.room_id = rooms.id AND rm.left_at IS NULL AND m.status = 'active'
      ORDER BY rm.joined_at, m.id LIMIT 31
    )
  ) WHERE is_default = 0 AND id IN (SELECT room_id FROM room_members WHERE member_id = NEW.id AND left_at IS NULL);
END;
