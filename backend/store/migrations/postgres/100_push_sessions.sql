-- Each device's push address belongs to the session that registered it, and goes when that session
-- ends. Addresses kept from before belong to no session: they are dropped, and each device hands its
-- address over again the next time the app starts signed in.
DELETE FROM push_tokens;
DELETE FROM web_push_subscriptions;
ALTER TABLE push_tokens ADD COLUMN session_id integer NOT NULL REFERENCES sessions (id) ON DELETE CASCADE;
ALTER TABLE web_push_subscriptions ADD COLUMN session_id integer NOT NULL REFERENCES sessions (id) ON DELETE CASCADE;
CREATE INDEX push_tokens_session ON push_tokens (session_id);
CREATE INDEX web_push_subscriptions_session ON web_push_subscriptions (session_id);
