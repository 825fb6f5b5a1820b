-- Each group and direct room keeps its first 31 current, active members (in the order they joined)
-- as a JSON list on its row, so that a member's room list reads them with the rooms instead of
-- numbering every member of every room on each request. Kept by triggers, whatever code writes.
-- The all-church room keeps none: its list is the first active members, read by id.
ALTER TABLE rooms ADD COLUMN member_list text NOT NULL DEFAULT '[]';

CREATE FUNCTION room_member_list_of(rid integer) RETURNS text AS $$
  SELECT COALESCE(json_agg(json_build_object('id', id, 'name', name) ORDER BY joined_at, id)::text, '[]') FROM (
    SELECT m.id, m.name, rm.joined_at FROM room_members rm JOIN members m ON m.id = rm.member_id
    WHERE rm.room_id = rid AND rm.left_at IS NULL AND m.status = 'active'
    ORDER BY rm.joined_at, m.id LIMIT 31
  ) s
$$ LANGUAGE sql STABLE;

UPDATE rooms SET member_list = room_member_list_of(id) WHERE is_default = 0;

CREATE FUNCTION room_member_list_rows() RETURNS trigger AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE rooms SET member_list = room_member_list_of(id) WHERE id = OLD.room_id AND is_default = 0;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.room_id != OLD.room_id) THEN
    UPDATE rooms SET member_list = room_member_list_of(id) WHERE id = NEW.room_id AND is_default = 0;
  END IF;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER room_member_list_insert AFTER INSERT ON room_members
  FOR EACH ROW EXECUTE FUNCTION room_member_list_rows();
CREATE TRIGGER room_member_list_update AFTER UPDATE OF left_at, joined_at ON room_members
  FOR EACH ROW EXECUTE FUNCTION room_member_list_rows();
CREATE TRIGGER room_member_list_delete AFTER DELETE ON room_members
  FOR EACH ROW EXECUTE FUNCTION room_member_list_rows();

-- A new name, or a member disabled or back: every room they are in now.
CREATE FUNCTION room_member_list_member() RETURNS trigger AS $$
BEGIN
  IF OLD.name IS NOT DISTINCT FROM NEW.name AND OLD.status IS NOT DISTINCT FROM NEW.status THEN RETURN NULL; END IF;
  UPDATE rooms SET member_list = room_member_list_of(id)
  WHERE is_default = 0 AND id IN (SELECT room_id FROM room_members WHERE member_id = NEW.id AND left_at IS NULL);
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER room_member_list_member AFTER UPDATE OF name, status ON members
  FOR EACH ROW EXECUTE FUNCTION room_member_list_member();
