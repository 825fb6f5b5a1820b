import { createHash, randomBytes } from 'node:crypto';
import type { MemberCache } from '../members/memberCache';
import type { BusMessageOf } from '../store/bus';
import type { Store } from '../store/db';
import type { MemberRow } from '../store/tables';

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A fresh 256-bit token; only its hash is stored. */
export async function createSession(store: Store, memberId: number, at: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const iso = at.toISOString();
  await store.db
    .insertInto('sessions')
    .values({ member_id: memberId, token_hash: hashToken(token), created_at: iso, last_used_at: iso })
    .execute();
  return token;
}

export interface SessionHit {
  member: MemberRow;
  sessionId: number;
  /** The last use was written now: the cookie should be renewed to run from this use as well. */
  renewed: boolean;
}

/**
 * Sessions seen lately, by token hash, so that a signed-in request does not look its session up
 * in the store each time. The member comes from members/memberCache.ts, so disabling and role
 * changes count at once; ending a session here forgets it at once, in every process on the store (a message on the store's bus
 * tells the others); on SQLite any write by another process (the admin command line) empties the
 * cache before it is used, and on PostgreSQL so does a lost signal connection.
 */
interface Cached {
  memberId: number;
  sessionId: number;
  lastUsed: number;
  until: number;
}

const CACHE_MS = 60_000;
const CACHE_MAX = 20_000;

/** What a process tells the others: a session ended, or a member's sessions (but one). */
type Ending = BusMessageOf<'session.ended' | 'member.sessionsEnded'>;

export interface SessionCache {
  /**
   * The active member of a token, or null. A session is valid for `days` from its last use; use is
   * written at most once an hour so that reads stay reads.
   */
  find(token: string, at: Date, days: number): Promise<SessionHit | null>;
  /** Stops hearing endings (the server is closing). */
  close(): void;
}

/** The session cache of one app, made by buildApp after the member cache it reads members from. */
export function createSessionCache(store: Store, members: MemberCache): SessionCache {
  const entries = new Map<string, Cached>();
  let version = 0;
  /** Counts sessions ended; a lookup that overlapped one does not keep what it read. */
  let ended = 0;

  const stopEndings = store.bus.on(['session.ended', 'member.sessionsEnded'], (ending) => {
    ended++;
    for (const [hash, e] of entries) {
      const gone =
        ending.kind === 'session.ended'
          ? e.sessionId === ending.sessionId
          : e.memberId === ending.memberId && e.sessionId !== ending.except;
      if (gone) entries.delete(hash);
    }
  });
  const stopGaps = store.bus.onGap(() => {
    ended++;
    entries.clear();
  });

  function remember(hash: string, entry: Cached, now: number) {
    if (entries.size >= CACHE_MAX) {
      for (const [k, v] of entries) if (v.until <= now) entries.delete(k);
      if (entries.size >= CACHE_MAX) entries.clear();
    }
    entries.set(hash, entry);
  }

  return {
    async find(token, at, days) {
      // A session ended by another connection (the command line) on SQLite, which has no bus.
      const commits = store.commitsElsewhere();
      if (commits !== null && commits !== version) {
        entries.clear();
        version = commits;
      }
      const hash = hashToken(token);
      const now = at.getTime();
      let entry = entries.get(hash);
      if (entry && entry.until <= now) {
        entries.delete(hash);
        entry = undefined;
      }
      if (!entry) {
        const before = ended;
        const row = await store.db
          .selectFrom('sessions')
          .select(['id', 'member_id', 'last_used_at'])
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        if (!row) return null;
        entry = {
          memberId: row.member_id,
          sessionId: row.id,
          lastUsed: Date.parse(row.last_used_at),
          until: now + CACHE_MS,
        };
        if (ended === before && store.bus.listening()) remember(hash, entry, now);
      }
      if (now - entry.lastUsed > days * 86_400_000) {
        entries.delete(hash);
        await store.db.deleteFrom('sessions').where('id', '=', entry.sessionId).execute();
        return null;
      }
      const member = await members.forRequest(entry.memberId, now);
      if (member?.status !== 'active') return null;
      const renewed = now - entry.lastUsed > 3_600_000;
      if (renewed) {
        entry.lastUsed = now;
        await store.db
          .updateTable('sessions')
          .set({ last_used_at: at.toISOString() })
          .where('id', '=', entry.sessionId)
          .execute();
      }
      return { member, sessionId: entry.sessionId, renewed };
    },
    close() {
      stopEndings();
      stopGaps();
    },
  };
}

/**
 * Forgets ended sessions here at once, and tells the other processes on the store; resolves (never
 * rejects) once the store has the message, so that an answer saying a session ended is not given
 * before the others can know it.
 */
function forget(store: Store, ending: Ending): Promise<void> {
  store.bus.here(ending);
  return store.bus.publish(ending).catch(() => {
    // Unheard, the others keep it at most CACHE_MS; a lost connection also empties their caches.
  });
}

export async function deleteSession(store: Store, sessionId: number): Promise<void> {
  await store.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  await forget(store, { kind: 'session.ended', sessionId });
}

/**
 * Forgets a member's sessions again once the transaction that ended them has committed: a lookup in
 * between still found them in the store and may have kept them.
 */
export function forgetMemberSessions(store: Store, memberId: number): Promise<void> {
  return forget(store, { kind: 'member.sessionsEnded', memberId });
}

/** Ends every session of a member, but one when `exceptSessionId` is given. */
export async function deleteMemberSessions(store: Store, memberId: number, exceptSessionId?: number): Promise<void> {
  let q = store.db.deleteFrom('sessions').where('member_id', '=', memberId);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  await q.execute();
  await forget(
    store,
    exceptSessionId === undefined
      ? { kind: 'member.sessionsEnded', memberId }
      : { kind: 'member.sessionsEnded', memberId, except: exceptSessionId },
  );
}

/** Of these sessions, the ones still in use since `cutoff`: the others have ended or expired. */
export async function sessionsInUse(store: Store, ids: number[], cutoff: string): Promise<Set<number>> {
  const live = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await store.db
      .selectFrom('sessions')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .where('last_used_at', '>', cutoff)
      .execute();
    for (const row of rows) live.add(row.id);
  }
  return live;
}
