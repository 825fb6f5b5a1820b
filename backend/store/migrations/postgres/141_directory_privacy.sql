-- Each member's choice of how the directory shows them: listed at all, and with position and group.
-- Members from before the choice existed stay listed as they were.
ALTER TABLE members ADD COLUMN directory_listed integer NOT NULL DEFAULT 1;
ALTER TABLE members ADD COLUMN directory_details integer NOT NULL DEFAULT 1;
