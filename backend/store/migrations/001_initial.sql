-- Members and their sign-in.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  affiliation TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  position TEXT,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'admin', 'super_admin')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active', 'rejected', 'disabled')),
  privacy_agreed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX members_status ON members (status, name);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  new_password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'refused')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  decided_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  decided_at TEXT
);
CREATE INDEX password_resets_status ON password_resets (status, created_at);

-- Daily words: one per publish date (a date in Asia/Seoul, YYYY-MM-DD).
CREATE TABLE daily_words (
  id INTEGER PRIMARY KEY,
  publish_date TEXT NOT NULL UNIQUE,
  scripture TEXT NOT NULL,
  bible_text TEXT NOT NULL,
  meditation TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE word_reactions (
  id INTEGER PRIMARY KEY,
  word_id INTEGER NOT NULL REFERENCES daily_words (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  reaction_type TEXT NOT NULL,
  short_reply TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (word_id, member_id)
);

-- Chat.
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  room_type TEXT NOT NULL CHECK (room_type IN ('default', 'group', 'direct')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'archived')),
  is_default INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  -- "smaller id:larger id" of a direct room's pair, so each pair has one room.
  direct_key TEXT UNIQUE,
  pinned_notice TEXT,
  pinned_notice_updated_at TEXT,
  last_message_id INTEGER,
  last_message_at TEXT,
  decided_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  decided_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE room_members (
  room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  -- Messages with an id at or below this were there before the member (last) joined.
  joined_after_message_id INTEGER NOT NULL DEFAULT 0,
  last_read_message_id INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  left_at TEXT,
  PRIMARY KEY (room_id, member_id)
);
CREATE INDEX room_members_member ON room_members (member_id, left_at);

CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  msg_type TEXT NOT NULL CHECK (msg_type IN ('text', 'image', 'sticker', 'system')),
  body TEXT NOT NULL,
  reply_to_message_id INTEGER REFERENCES messages (id) ON DELETE SET NULL,
  attachment_id INTEGER REFERENCES attachments (id) ON DELETE SET NULL,
  link_preview TEXT,
  created_at TEXT NOT NULL,
  deleted_at TEXT,
  deleted_by INTEGER REFERENCES members (id) ON DELETE SET NULL
);
CREATE INDEX messages_room ON messages (room_id, id);

CREATE TABLE message_reactions (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  reaction TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, member_id)
);

-- Push.
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_member ON push_tokens (member_id);

-- Church.
CREATE TABLE bulletins (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  publish_at TEXT,
  content TEXT NOT NULL DEFAULT '',
  pdf_url TEXT,
  created_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  publish_at TEXT,
  content TEXT NOT NULL DEFAULT '',
  image_url TEXT,
  created_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Files uploaded by administrators for bulletins and announcements.
CREATE TABLE church_files (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Who did what in the admin console.
CREATE TABLE admin_log (
  id INTEGER PRIMARY KEY,
  admin_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
