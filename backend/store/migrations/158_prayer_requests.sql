-- Prayer requests: in a group room (room_id) or for the whole church (room_id NULL). `audience` is
-- 'all' (the room's members, or the whole church) or 'pastors' (only pastors and administrators).
-- A church-wide request for everyone waits for the office (approved_at) before others see it.
CREATE TABLE prayer_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id INTEGER REFERENCES rooms(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  audience TEXT NOT NULL DEFAULT 'all',
  anonymous INTEGER NOT NULL DEFAULT 0,
  approved_at TEXT,
  approved_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
  answered_at TEXT,
  answer_note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX prayer_requests_room ON prayer_requests (room_id, id);
CREATE INDEX prayer_requests_member ON prayer_requests (member_id);

-- "함께 기도합니다": one row per member and request; `unnamed` 1 keeps the name from the requester.
CREATE TABLE prayer_pledges (
  request_id INTEGER NOT NULL REFERENCES prayer_requests(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  unnamed INTEGER NOT NULL DEFAULT 0,
  pledged_at TEXT NOT NULL,
  PRIMARY KEY (request_id, member_id)
);
CREATE INDEX prayer_pledges_member ON prayer_pledges (member_id);
