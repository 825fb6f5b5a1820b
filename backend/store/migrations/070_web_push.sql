-- Browser push subscriptions, one per device (its endpoint), beside the Android app's FCM tokens.
CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  chat INTEGER NOT NULL DEFAULT 1,
  daily_word INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX web_push_subscriptions_member ON web_push_subscriptions (member_id);

-- Each device chooses which of the two pushes it shows.
ALTER TABLE push_tokens ADD COLUMN chat INTEGER NOT NULL DEFAULT 1;
ALTER TABLE push_tokens ADD COLUMN daily_word INTEGER NOT NULL DEFAULT 1;
