-- Nothing on SQLite: its one server process reads a signed-in request's member each time, which
-- costs it microseconds.
SELECT 1;
