-- Every server process keeps the members of signed-in requests in memory; at commit, whatever code
-- wrote the row (a route, the command line), each one is told to read it again.
-- A channel as the server names it: in a schema other than public, prefixed by the schema's name.
CREATE FUNCTION signal_channel(schema_name text, name text) RETURNS text AS $$
  SELECT CASE WHEN schema_name = 'public' THEN ''
    ELSE left(regexp_replace(lower(schema_name), '[^a-z0-9_]', '_', 'g'), 22) || '_' END || name
$$ LANGUAGE sql IMMUTABLE;

CREATE FUNCTION members_changed() RETURNS trigger AS $$
BEGIN
  PERFORM pg_notify(signal_channel(TG_TABLE_SCHEMA, 'members_changed'), OLD.id::text);
  RETURN NULL;
END
$$ LANGUAGE plpgsql;

CREATE TRIGGER members_changed AFTER UPDATE OR DELETE ON members
  FOR EACH ROW EXECUTE FUNCTION members_changed();
