import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { COUNTED_TABLES, type Manifest, RestoreRefused } from './manifest';

/**
 * A PostgreSQL store put back from a dump is held to what our migrations make, as a SQLite one is:
 * its tables, indexes, triggers, views and functions against those the backup's own migrations make
 * in a scratch schema (in a transaction rolled back, so nothing of it stays), and its rows against
 * the manifest's counts. An extension's own objects are the extension's, not the store's.
 */

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const MIGRATIONS_DIR = path.join(import.meta.dirname, '../store/migrations/postgres');

const KIND_LABELS: Record<string, string> = {
  table: '표',
  view: '뷰',
  index: '색인',
  trigger: '트리거',
  function: '함수',
};

const notExtension = (oid: string) =>
  `NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = ${oid} AND d.deptype = 'e')`;

const SHAPE_QUERY = `
  SELECT 'table' AS kind, c.relname AS name,
    c.relkind::text || ': ' || coalesce((
      SELECT string_agg(a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
          || CASE WHEN a.attnotnull THEN ' not null' ELSE '' END
          || coalesce(' default ' || pg_get_expr(ad.adbin, ad.adrelid), ''), ', ' ORDER BY a.attnum)
      FROM pg_attribute a LEFT JOIN pg_attrdef ad ON ad.adrelid = a.attrelid AND ad.adnum = a.attnum
      WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped), '') AS def
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'f') AND ${notExtension('c.oid')}
  UNION ALL
  SELECT 'view', c.relname, pg_get_viewdef(c.oid)
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('v', 'm') AND ${notExtension('c.oid')}
  UNION ALL
  SELECT 'index', c.relname, pg_get_indexdef(c.oid)
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('i', 'I') AND ${notExtension('c.oid')}
  UNION ALL
  SELECT 'trigger', t.tgname || ' (' || c.relname || ')', pg_get_triggerdef(t.oid)
  FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND NOT t.tgisinternal
  UNION ALL
  SELECT 'function', p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')',
    CASE WHEN p.prokind IN ('f', 'p', 'w') THEN pg_get_functiondef(p.oid) ELSE p.prokind::text END
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
  WHERE n.nspname = $1 AND ${notExtension('p.oid')}`;

type Shape = Map<string, string>;

/** The schema's objects, each by kind and name, with its definition; the schema's own name made neutral. */
async function shapeOf(client: pg.ClientBase, schema: string): Promise<Shape> {
  const { rows } = await client.query<{ kind: string; name: string; def: string }>(SHAPE_QUERY, [schema]);
  const neutral = (text: string) =>
    text.split(ident(schema)).join('§').split(`${schema}.`).join('§.').replace(/\s+/g, ' ').trim();
  return new Map(rows.map((r) => [`${r.kind} ${r.name}`, neutral(r.def)]));
}

const named = (key: string) => {
  const space = key.indexOf(' ');
  return `${KIND_LABELS[key.slice(0, space)] ?? key.slice(0, space)} ${key.slice(space + 1)}`;
};

/**
 * The objects a dump's table of contents (pg_restore --list) names, as `namesOf` names them: the
 * dump alone says no more than names, which is what a check without putting it back can compare.
 */
export function namesInDump(list: string, schema: string): Set<string> {
  const names = new Set<string>();
  for (const line of list.split('\n')) {
    const m = /^\d+; \d+ \d+ (TABLE|VIEW|MATERIALIZED VIEW|INDEX|TRIGGER|FUNCTION|PROCEDURE) (\S+) (.+) \S+$/.exec(
      line,
    );
    if (!m || m[2] !== schema) continue;
    const [, type = '', , tag = ''] = m;
    if (type === 'TRIGGER') {
      const [table, trigger] = tag.split(' ');
      names.add(`trigger ${trigger} (${table})`);
    } else
      names.add(
        `${type === 'MATERIALIZED VIEW' ? 'view' : type === 'PROCEDURE' ? 'function' : type.toLowerCase()} ${tag}`,
      );
  }
  return names;
}

const NAMES_QUERY = `
  SELECT CASE WHEN c.relkind IN ('v', 'm') THEN 'view' WHEN c.relkind IN ('i', 'I') THEN 'index' ELSE 'table' END
    || ' ' || c.relname AS key
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'f', 'v', 'm', 'i', 'I') AND ${notExtension('c.oid')}
    AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid AND k.contype IN ('p', 'u', 'x'))
  UNION ALL
  SELECT 'trigger ' || t.tgname || ' (' || c.relname || ')'
  FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND NOT t.tgisinternal
  UNION ALL
  SELECT 'function ' || p.proname || '(' || oidvectortypes(p.proargtypes) || ')'
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
  WHERE n.nspname = $1 AND ${notExtension('p.oid')}`;

/** What `migrations` make in an empty schema, built and thrown away inside one transaction. */
async function madeBy<T>(
  client: pg.ClientBase,
  migrations: string[],
  read: (schema: string) => Promise<T>,
): Promise<T> {
  const scratch = `solbitnuri_shape_${process.pid}_${Date.now()}`;
  await client.query('BEGIN');
  try {
    await client.query(`CREATE SCHEMA ${ident(scratch)}`);
    await client.query(`SET LOCAL search_path = ${ident(scratch)}`);
    await client.query('CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)');
    for (const file of migrations) await client.query(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
    return await read(scratch);
  } finally {
    await client.query('ROLLBACK');
  }
}

function refuseDifferences(strangers: string[], missing: string[]): void {
  if (strangers.length > 0)
    throw new RestoreRefused(
      `백업의 저장소에 이 서버가 만들지 않은 구조가 있습니다: ${strangers.slice(0, 5).map(named).join(', ')}. 누군가 바꾼 백업일 수 있어 복원하지 않습니다.`,
    );
  if (missing.length > 0)
    throw new RestoreRefused(
      `백업의 저장소에 있어야 할 구조가 빠져 있습니다: ${missing.slice(0, 5).map(named).join(', ')}. 손상되었거나 바뀐 백업입니다.`,
    );
}

/**
 * Without putting the dump back: the objects its table of contents names against those the backup's
 * migrations make, by name (a body changed under a known name is found by the restore itself).
 */
export async function checkDumpNames(client: pg.ClientBase, list: string, manifest: Manifest): Promise<void> {
  const theirs = namesInDump(list, manifest.postgres?.schema ?? 'public');
  const ours = await madeBy(client, manifest.migrations, async (scratch) => {
    const { rows } = await client.query<{ key: string }>(NAMES_QUERY, [scratch]);
    return new Set(rows.map((r) => r.key));
  });
  refuseDifferences(
    [...theirs].filter((key) => !ours.has(key)),
    [...ours].filter((key) => !theirs.has(key)),
  );
}

/**
 * Refuses a restored schema (at the backup's own migrations) that holds anything our migrations do
 * not make, lacks anything they do, or whose rows are not what the manifest counts.
 */
export async function checkRestoredSchema(client: pg.ClientBase, schema: string, manifest: Manifest): Promise<void> {
  const ours = await madeBy(client, manifest.migrations, (scratch) => shapeOf(client, scratch));
  const theirs = await shapeOf(client, schema);
  refuseDifferences(
    [...theirs].filter(([key, def]) => ours.get(key) !== def).map(([key]) => key),
    [...ours.keys()].filter((key) => !theirs.has(key)),
  );
  for (const [key, table] of Object.entries(COUNTED_TABLES)) {
    const { rows } = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM ${ident(schema)}.${ident(table)}`,
    );
    const said = manifest.counts[key as keyof typeof COUNTED_TABLES];
    if (rows[0]?.n !== said)
      throw new RestoreRefused(
        `백업 목록(manifest.json)에 적힌 ${table} 의 행 수(${String(said)})가 백업의 저장소(${rows[0]?.n})와 맞지 않습니다. 바뀌었거나 손상된 백업입니다.`,
      );
  }
}
