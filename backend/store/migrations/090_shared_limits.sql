-- With SQLite there is one server process: its limits' counts, the link previews under way and the
-- device cookie key (a file in the data folder) need no table.
SELECT 1;
