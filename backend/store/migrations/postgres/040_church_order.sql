-- Bulletins and announcements are listed newest first by their publish time, else their creation time.
CREATE INDEX bulletins_newest ON bulletins (coalesce(publish_at, created_at) DESC, created_at DESC, id DESC);
CREATE INDEX announcements_newest ON announcements (coalesce(publish_at, created_at) DESC, created_at DESC, id DESC);
