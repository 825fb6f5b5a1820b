import { CompiledQuery } from 'kysely';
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

interface Kept {
  row: Readonly<MemberRow>;
  until: number;
}

export interface MemberCache {
  /** The member as stored now, or undefined. */
  forRequest(id: number, now: number): Promise<Readonly<MemberRow> | undefined>;
  /** Settles once this process hears changes of members: from then on it keeps what it reads. */
  heard(): Promise<void>;
  /** Stops hearing changes (the server is closing). */
  close(): void;
}

/** The member cache of one app, made by buildApp; it hears `member.changed` on the store's bus. */
export function createMemberCache(store: Store): MemberCache {
  if (store.dialect.kind === 'sqlite') {
    // Written once, so that the connection keeps it prepared and nothing is compiled per request.
    return {
      async forRequest(id) {
        const { rows } = await store.db.executeQuery<MemberRow>(
          CompiledQuery.raw('SELECT * FROM members WHERE id = ?', [id]),
        );
        const row = rows[0];
        return row && Object.freeze(row);
      },
      heard: async () => {},
      close() {},
    };
  }
  const rows = new Map<number, Kept>();
  /** Counts changes heard; a lookup that overlapped one does not keep what it read. */
  let changes = 0;
  const stopChanges = store.bus.on(['member.changed'], (m) => {
    changes++;
    rows.delete(m.memberId);
  });
  const stopGaps = store.bus.onGap(() => {
    changes++;
    rows.clear();
  });
  return {
    async forRequest(id, now) {
      const kept = rows.get(id);
      if (kept && kept.until > now) return kept.row;
      const before = changes;
      const row = await store.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      const frozen = Object.freeze(row);
      if (changes === before && store.bus.listening()) {
        if (rows.size >= MAX) rows.clear();
        rows.set(id, { row: frozen, until: now + KEEP_MS });
      }
      return frozen;
    },
    heard: () => store.bus.ready(),
    close() {
      stopChanges();
      stopGaps();
    },
  };
}

/**
 * Forgets a member this process just wrote, before the store's own message comes back: the writer's
 * next request must not see the row as it was. Inside a transaction the message at commit forgets it again.
 */
export function forgetMember(store: Store, id: number): void {
  store.bus.here({ kind: 'member.changed', memberId: id });
}
