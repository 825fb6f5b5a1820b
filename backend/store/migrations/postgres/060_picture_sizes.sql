-- Pictures are stored re-encoded: a display copy (file_name) and, for photos, a thumbnail. Their
-- sizes travel with the message so that the app keeps the space and the shape before a picture loads.
ALTER TABLE attachments ADD COLUMN width integer;
ALTER TABLE attachments ADD COLUMN height integer;
ALTER TABLE attachments ADD COLUMN thumb_file_name text;
ALTER TABLE attachments ADD COLUMN thumb_size integer;
CREATE UNIQUE INDEX attachments_thumb ON attachments (thumb_file_name);
ALTER TABLE church_files ADD COLUMN width integer;
ALTER TABLE church_files ADD COLUMN height integer;
