-- Each consent a member gave, with the version of the text they saw. A text's version is a hash of
-- it, so a changed text asks every member again; the texts themselves are kept for the record.
CREATE TABLE consent_texts (
  kind TEXT NOT NULL,
  version TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (kind, version)
);
CREATE TABLE member_consents (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('privacy', 'sensitive', 'guardian')),
  version TEXT NOT NULL,
  agreed_at TEXT NOT NULL,
  PRIMARY KEY (member_id, kind, version)
);
