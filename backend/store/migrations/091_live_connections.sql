-- With SQLite there is one server process: it knows its live connections without a table.
SELECT 1;
