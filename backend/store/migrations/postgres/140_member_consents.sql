-- Each consent a member gave, with the version of the text they saw. A text's version is a hash of
-- it, so a changed text asks every member again; the texts themselves are kept for the record.
CREATE TABLE consent_texts (
  kind text NOT NULL,
  version text NOT NULL,
  body text NOT NULL,
  created_at text NOT NULL,
  PRIMARY KEY (kind, version)
);
CREATE TABLE member_consents (
  member_id integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('privacy', 'sensitive', 'guardian')),
  version text NOT NULL,
  agreed_at text NOT NULL,
  PRIMARY KEY (member_id, kind, version)
);
