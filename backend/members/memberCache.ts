import type { Store } from '../store/db';
import type { MemberRow } from '../store/tables';

/**
 * The members of signed-in requests. On PostgreSQL reading a member is a round trip on each of a
 * busy Sunday's hundreds of requests a second, so processes keep them: the store tells every process
 * when a member's row changes (a trigger, at commit, whatever code wrote it), a write here forgets
 * the member at once, a lookup that overlapped a change does not keep what it read, and a lost signal
 * connection empties the cache. Role and status changes therefore still count at once. SQLite, with
 * its one process, reads the row each time: there it costs microseconds.
 *
 * The rows handed out are frozen, as they are shared by every request of the member.
 */

const KEEP_MS = 60_000;
const MAX = 20_000;
/** The channel the store's trigger signals on, with the member's id. */
const CHANGED = 'members_changed';

interface Kept {
  row: Readonly<MemberRow>;
  until: number;
}

interface MemberCache {
  rows: Map<number, Kept>;
  /** Counts changes heard; a lookup that overlapped one does not keep what it read. */
  changes: number;
  /** False until changes are heard: nothing is kept before that. */
  listening: boolean;
  /** Settles once changes are heard, or cannot be. */
  heard: Promise<void>;
  /** SQLite's lookup, prepared once. */
  read: { get(id: number): unknown } | null;
}

// Keyed by the store's signals, which a store bound to a transaction shares with its store.
const caches = new WeakMap<object, MemberCache>();

function cacheOf(store: Store): MemberCache {
  let cache = caches.get(store.signals);
  if (cache) return cache;
  const made: MemberCache = { rows: new Map(), changes: 0, listening: false, heard: Promise.resolve(), read: null };
  cache = made;
  caches.set(store.signals, made);
  if (store.dialect.kind === 'sqlite') {
    made.read = store.sqlite.prepare<[number]>('SELECT * FROM members WHERE id = ?');
    return made;
  }
  made.heard = store.signals
    .subscribe(CHANGED, (payload) => forgetHere(made, Number(payload)))
    .then(() => {
      made.listening = true;
    })
    .catch(() => {});
  store.signals.onGap(() => {
    made.changes++;
    made.rows.clear();
  });
  return made;
}

function forgetHere(cache: MemberCache, id: number) {
  cache.changes++;
  cache.rows.delete(id);
}

/** Settles once this process hears changes of members: from then on it keeps what it reads. */
export function memberChangesHeard(store: Store): Promise<void> {
  return cacheOf(store).heard;
}

/** The member as stored now, or undefined. */
export async function memberForRequest(
  store: Store,
  id: number,
  now: number,
): Promise<Readonly<MemberRow> | undefined> {
  const cache = cacheOf(store);
  if (cache.read) {
    const row = cache.read.get(id) as MemberRow | undefined;
    return row && Object.freeze(row);
  }
  const kept = cache.rows.get(id);
  if (kept && kept.until > now) return kept.row;
  const changes = cache.changes;
  const row = await store.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const frozen = Object.freeze(row);
  if (cache.changes === changes && cache.listening) {
    if (cache.rows.size >= MAX) cache.rows.clear();
    cache.rows.set(id, { row: frozen, until: now + KEEP_MS });
  }
  return frozen;
}

/**
 * Forgets a member this process just wrote, before its signal comes back: the writer's next request
 * must not see the row as it was. Inside a transaction the signal at commit forgets it again.
 */
export function forgetMember(store: Store, id: number): void {
  const cache = caches.get(store.signals);
  if (cache) forgetHere(cache, id);
}
