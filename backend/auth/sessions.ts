import { createHash, randomBytes } from 'node:crypto';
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
 * The active member of a token, or null. A session is valid for `days` from its last use; use is
 * written at most once an hour so that reads stay reads.
 */
export async function findSession(store: Store, token: string, at: Date, days: number): Promise<SessionHit | null> {
  const row = await store.db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.id as session_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at);
  if (at.getTime() - lastUsed > days * 86_400_000) {
    await store.db.deleteFrom('sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  if (row.status !== 'active') return null;
  const renewed = at.getTime() - lastUsed > 3_600_000;
  if (renewed) {
    await store.db
      .updateTable('sessions')
      .set({ last_used_at: at.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  }
  const { session_id, last_used_at: _lastUsed, ...member } = row;
  return { member, sessionId: session_id, renewed };
}

export async function deleteSession(store: Store, sessionId: number): Promise<void> {
  await store.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of a member, but one when `exceptSessionId` is given. */
export async function deleteMemberSessions(store: Store, memberId: number, exceptSessionId?: number): Promise<void> {
  let q = store.db.deleteFrom('sessions').where('member_id', '=', memberId);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  await q.execute();
}
