-- Members search what was said by any part of a word (Korean particles stick to the word before
-- them): a trigram index of text messages' bodies, for LIKE and ILIKE. PostgreSQL keeps it up to date
-- itself; deleted messages and everything but text are outside it.
--
-- pg_trgm goes into a schema of its own, "extensions", unless the database has it already: in the
-- store's schema it would be renamed aside with the store by a restore, leaving the restored index
-- without its operator class. A database user who may not add it (or use it) gets no index: search then reads
-- the rows instead, slower but with the same results. Trigrams of Hangul need a UTF-8 LC_CTYPE
-- (C.UTF-8, ko_KR.UTF-8); under the C locale none are made and the index serves only Latin text.
DO $$
DECLARE
  place text;
BEGIN
  SELECT n.nspname INTO place FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
    WHERE e.extname = 'pg_trgm';
  IF place IS NULL THEN
    BEGIN
      CREATE SCHEMA IF NOT EXISTS extensions;
      -- As public is: every user of the database may use what is in it.
      GRANT USAGE ON SCHEMA extensions TO PUBLIC;
      CREATE EXTENSION pg_trgm SCHEMA extensions;
      place := 'extensions';
    EXCEPTION WHEN insufficient_privilege OR undefined_file THEN
      RAISE WARNING 'pg_trgm 확장을 설치할 수 없어 메시지 검색 색인 없이 진행합니다: %', SQLERRM;
      RETURN;
    END;
  END IF;
  BEGIN
    EXECUTE format(
      'CREATE INDEX messages_body_trgm ON messages USING gin (body %I.gin_trgm_ops) WHERE deleted_at IS NULL AND msg_type = %L',
      place, 'text');
  EXCEPTION WHEN insufficient_privilege THEN
    RAISE WARNING 'pg_trgm 확장(스키마 %)을 쓸 권한이 없어 메시지 검색 색인 없이 진행합니다: %', place, SQLERRM;
  END;
END
$$;
