-- The church's calendar: an event for everyone (room_id null) or for one room's members, once or
-- repeating by an iCalendar rule kept as text (expanded in Seoul's wall-clock time).
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT,
  place TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  room_id INTEGER REFERENCES rooms(id) ON DELETE CASCADE,
  repeat_rule TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
  cancelled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX events_starts ON events (starts_at);
CREATE INDEX events_room ON events (room_id);

-- One answer per member per occurrence (the occurrence's start, as stored in starts_at).
CREATE TABLE event_answers (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  occurrence TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  answer TEXT NOT NULL CHECK (answer IN ('yes', 'no', 'maybe')),
  answered_at TEXT NOT NULL,
  PRIMARY KEY (event_id, occurrence, member_id)
);
CREATE INDEX event_answers_member ON event_answers (member_id);

-- Devices choose whether they show event reminders and cancellations, as they do chat and words.
ALTER TABLE push_tokens ADD COLUMN events INTEGER NOT NULL DEFAULT 1;
ALTER TABLE web_push_subscriptions ADD COLUMN events INTEGER NOT NULL DEFAULT 1;
