import type { Store } from '../store/db';
import { all, moveReadMarks, type ReadMark, readableMarks, readMarksLocked, run, type Triple } from './statements';

/**
 * Read marks, moved forward only; the unread counters follow in the same statement (triggers).
 *
 * Every phone with a busy room open sends a mark every 2 s, and each commit waits for the disk. The
 * marks that come in while one commit is under way are therefore written together in the next one,
 * and the marks that still need checking are checked together in it too: on PostgreSQL each
 * statement is a round trip. Each caller still gets its answer after its own mark is on disk.
 */

export type { ReadMark };

/** Where a mark stood: `from` when it moved (else null), and the member's mark before this one. */
export interface MarkMoved {
  from: number | null;
  lastRead: number;
}

interface Mark {
  roomId: number;
  memberId: number;
  messageId: number;
  check: boolean;
  /** Nobody waits for its answer (a phone's mark over the live connection). */
  patient: boolean;
}

interface WaitingMark extends Mark {
  resolve(moved: MarkMoved | null): void;
  reject(err: unknown): void;
}

/**
 * A commit costs the same for one mark as for twenty (on PostgreSQL a round trip a statement, on SQLite a
 * wait for the disk); a phone's mark is in no hurry, so marks gather this long before each commit.
 */
const MARK_GATHER_MS = 10;
/**
 * Marks nobody waits for gather longer: the phones' marks come spread over every 2 s, and each
 * commit on PostgreSQL is several round trips; 10,000 phones' marks in commits of a dozen took the
 * database server from 43% to 102% of a core. A mark someone waits for (a request, a room's load)
 * still commits within MARK_GATHER_MS of its coming.
 */
const PATIENT_GATHER_MS = 100;

interface Group {
  waiting: WaitingMark[];
  /** The commits under way, until the marks run out. */
  writing: Promise<void> | null;
  /** Ends a patient gathering sooner: a mark came that someone waits for. */
  hurry: (() => void) | null;
}

/** Read marks gathered into one commit per moment; made once per app. */
export interface ReadMarkWriter {
  /** Gives where the mark stood before when it moved, else null. The caller has checked the mark. */
  move(roomId: number, memberId: number, messageId: number): Promise<number | null>;
  /**
   * Moves the mark if the member is in the room now and may use it, and the message is one of the
   * room's that they can see (deleted ones count); else null, and nothing is written: the full checks
   * say why (or, for a member of the all-church room without a row yet, write it).
   */
  moveIfReadable(
    roomId: number,
    memberId: number,
    messageId: number,
    options?: { patient?: boolean },
  ): Promise<MarkMoved | null>;
  /** Settles once the marks already given are written (the server is closing). */
  close(): Promise<void>;
}

export function createReadMarkWriter(store: Store): ReadMarkWriter {
  const group: Group = { waiting: [], writing: null, hurry: null };
  const waitForBatch = (mark: Mark): Promise<MarkMoved | null> =>
    new Promise((resolve, reject) => {
      group.waiting.push({ ...mark, resolve, reject });
      if (!mark.patient) group.hurry?.();
      group.writing ??= writeMarks(store, group);
    });
  return {
    async move(roomId, memberId, messageId) {
      const moved = await waitForBatch({ roomId, memberId, messageId, check: false, patient: false });
      return moved?.from ?? null;
    },
    moveIfReadable: (roomId, memberId, messageId, options) =>
      waitForBatch({ roomId, memberId, messageId, check: true, patient: options?.patient ?? false }),
    async close() {
      await group.writing;
    },
  };
}

/** Waits PATIENT_GATHER_MS while nobody waits for a mark, else (or from when a mark comes that someone does) MARK_GATHER_MS. */
function gather(group: Group): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let endsAt = 0;
    const until = (ms: number) => {
      const at = Date.now() + ms;
      if (timer !== undefined && at >= endsAt) return;
      clearTimeout(timer);
      endsAt = at;
      timer = setTimeout(() => {
        group.hurry = null;
        resolve();
      }, ms);
    };
    until(group.waiting.every((m) => m.patient) ? PATIENT_GATHER_MS : MARK_GATHER_MS);
    group.hurry = () => until(MARK_GATHER_MS);
  });
}

const triplesOf = (marks: Mark[]): Triple[] => marks.map((m) => [m.roomId, m.memberId, m.messageId]);
const key = (roomId: number, memberId: number, messageId?: number) => `${roomId}:${memberId}:${messageId ?? ''}`;

async function writeMarks(store: Store, group: Group) {
  try {
    while (group.waiting.length > 0) {
      // A moment for the marks already on their way to join this commit.
      await gather(group);
      const batch = group.waiting.splice(0);
      try {
        const results = await store.db.transaction().execute((trx) => writeBatch({ ...store, db: trx }, batch));
        for (const [i, m] of batch.entries()) m.resolve(results[i] ?? null);
      } catch (err) {
        for (const m of batch) m.reject(err);
      }
    }
  } finally {
    // Ended in the same step as the last check of `waiting`: a mark given after it starts the next run.
    group.writing = null;
  }
}

/** At most three statements for the whole batch. */
async function writeBatch(inside: Store, batch: Mark[]): Promise<(MarkMoved | null)[]> {
  const toCheck = batch.filter((m) => m.check);
  const readable = new Set<string>();
  if (toCheck.length > 0) {
    const rows = await all(inside, readableMarks, { triples: triplesOf(toCheck) });
    for (const r of rows) readable.add(key(r.a, r.b, r.c));
  }
  const moves = batch.map((m) => !m.check || readable.has(key(m.roomId, m.memberId, m.messageId)));
  const moving = batch.filter((_, i) => moves[i]);
  if (moving.length === 0) return batch.map(() => null);
  const triples = triplesOf(moving);
  // Locked, so that where the marks stood is still true when they move (another process may move them too).
  const rows = await all(inside, readMarksLocked, { triples });
  const before = new Map(rows.map((r) => [key(r.room_id, r.member_id), r]));
  await run(inside, moveReadMarks, { triples });
  // A mark moves its member when it is past where they stood; of one member's marks the furthest is written.
  return batch.map((m, i) => {
    const b = before.get(key(m.roomId, m.memberId));
    if (!b || !moves[i]) return null;
    return {
      from: b.last_read_message_id < m.messageId ? Math.max(b.last_read_message_id, b.joined_after_message_id) : null,
      lastRead: b.last_read_message_id,
    };
  });
}
