-- What one of the server processes sharing the store does once a day (the midnight word switch):
-- the process that moves a mark to the new day does it, the others see it moved.
CREATE TABLE daily_marks (
  name text PRIMARY KEY,
  day text NOT NULL
);
