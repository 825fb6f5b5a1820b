-- When a member left the church (in the app, or by the office on their request). The row stays, its
-- personal fields erased, so that rooms and replies keep making sense.
ALTER TABLE members ADD COLUMN left_at TEXT;
