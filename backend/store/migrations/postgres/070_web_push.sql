-- Browser push subscriptions, one per device (its endpoint), beside the Android app's FCM tokens.
CREATE TABLE web_push_subscriptions (
  endpoint text PRIMARY KEY,
  member_id integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  p256dh text NOT NULL,
  auth text NOT NULL,
  chat integer NOT NULL DEFAULT 1,
  daily_word integer NOT NULL DEFAULT 1,
  created_at text NOT NULL,
  updated_at text NOT NULL
);
CREATE INDEX web_push_subscriptions_member ON web_push_subscriptions (member_id);

-- Each device chooses which of the two pushes it shows.
ALTER TABLE push_tokens ADD COLUMN chat integer NOT NULL DEFAULT 1;
ALTER TABLE push_tokens ADD COLUMN daily_word integer NOT NULL DEFAULT 1;
