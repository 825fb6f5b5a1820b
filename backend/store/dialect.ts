import { type Expression, type RawBuilder, sql, type Transaction } from 'kysely';
import type { Tables } from './tables';

export type StoreKind = 'sqlite' | 'postgres';

/**
 * The few places where SQLite and PostgreSQL must be spoken differently. Domain queries call these
 * instead of testing which store they run on.
 */
export interface DialectFunctions {
  kind: StoreKind;
  /** The text holds `text` as typed, Latin letters in any case; `%`, `_` and `\` match only themselves. */
  containsText(value: Expression<string | null> | RawBuilder<string>, text: string): RawBuilder<boolean>;
  /** The larger of two integers. */
  greatest(a: Expression<number>, b: Expression<number>): RawBuilder<number>;
  /**
   * Holds a named lock until the transaction ends, so that a check and the write it allows cannot
   * interleave with another process doing the same. Called first in the transaction. SQLite has one
   * writer at a time: there it takes the write lock at once, for every name.
   */
  lockName(trx: Transaction<Tables>, name: string): Promise<void>;
  /** Whether an error is the store refusing a duplicate of a unique key. */
  isUniqueViolation(err: unknown): boolean;
  /** Raw SQL written with `?` binds (and no `?` in its literals), as this store takes it. */
  placeholders(text: string): string;
  /** Ends a raw SELECT that locks its rows until the transaction ends; SQLite has one writer anyway. */
  forUpdate: string;
  /**
   * Raw SQL saying that `column` is one of the ids of the JSON array bound at `param`. Written as a
   * condition, not a table to join: PostgreSQL's planner, with statistics that say a room has a few
   * dozen members, put such a table inside a loop over the room's members and read the whole list
   * for each, 1.3 s for 2,500 ids in a room of 10,000.
   */
  oneOfIds(column: string, param: string): string;
  /**
   * Raw SQL for a table `t` with integer columns `a`, `b` and `c`: the triples of the JSON array of
   * three-number arrays bound at `param`.
   */
  triplesTable(param: string): string;
}

const numbered = new Map<string, string>();
/** `?` binds become PostgreSQL's `$1`, `$2`, …; each text is translated once. */
function numberedPlaceholders(text: string): string {
  let done = numbered.get(text);
  if (done === undefined) {
    let n = 0;
    done = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, done);
  }
  return done;
}

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const errorCode = (err: unknown): unknown =>
  typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;

export const sqliteFunctions: DialectFunctions = {
  kind: 'sqlite',
  // SQLite's LIKE already ignores the case of ASCII letters.
  containsText: (value, text) => sql<boolean>`${value} LIKE ${`%${likeLiteral(text)}%`} ESCAPE '\\'`,
  greatest: (a, b) => sql<number>`max(${a}, ${b})`,
  // A write that changes nothing still takes the write lock, waiting (busy_timeout) for another
  // process's; taken before the first read, no later write can find the reads out of date.
  lockName: async (trx) => {
    await sql`UPDATE schema_migrations SET name = name WHERE 0`.execute(trx);
  },
  isUniqueViolation: (err) => {
    const code = errorCode(err);
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  },
  placeholders: (text) => text,
  forUpdate: '',
  oneOfIds: (column, param) => `${column} IN (SELECT value FROM json_each(${param}))`,
  triplesTable: (param) => `(SELECT json_extract(value, '$[0]') AS a, json_extract(value, '$[1]') AS b,
    json_extract(value, '$[2]') AS c FROM json_each(${param})) t`,
};

export const postgresFunctions: DialectFunctions = {
  kind: 'postgres',
  containsText: (value, text) => sql<boolean>`${value} ILIKE ${`%${likeLiteral(text)}%`} ESCAPE '\\'`,
  greatest: (a, b) => sql<number>`greatest(${a}, ${b})`,
  lockName: async (trx, name) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
  },
  isUniqueViolation: (err) => errorCode(err) === '23505',
  placeholders: numberedPlaceholders,
  forUpdate: ' FOR UPDATE',
  // The list becomes one array, read once; the index finds each id in it.
  oneOfIds: (column, param) =>
    `${column} = ANY(ARRAY(SELECT value::integer FROM jsonb_array_elements_text(${param}::jsonb)))`,
  triplesTable: (param) => `(SELECT (e->>0)::integer AS a, (e->>1)::integer AS b, (e->>2)::integer AS c
    FROM jsonb_array_elements(${param}::jsonb) e) t`,
};
