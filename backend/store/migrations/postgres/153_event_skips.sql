-- One occurrence of a repeating event called off (a united service, a holiday) while the rest stand.
CREATE TABLE event_skips (
  event_id integer NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  occurrence text NOT NULL,
  cancelled_at text NOT NULL,
  PRIMARY KEY (event_id, occurrence)
);
