import type pg from 'pg';

/**
 * pg_trgm, which the message search index is made with, where the search migration puts it: in a
 * schema of its own, unless the database has it already. A restore runs this before it puts a dump
 * back, since a dump of the store's schema names the index's operator class but does not carry it.
 * A user who may not add it gets none; whatever then needs it says so itself.
 */
export async function ensureSearchExtension(client: pg.Client): Promise<void> {
  const { rows } = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'");
  if (rows.length > 0) return;
  try {
    await client.query('CREATE SCHEMA IF NOT EXISTS extensions');
    await client.query('GRANT USAGE ON SCHEMA extensions TO PUBLIC');
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA extensions');
  } catch {
    // No right to add it: the restore's own error names what is missing.
  }
}
