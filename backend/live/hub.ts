import type { ServerFrame } from '../../contract/records';

/** One live connection as the hub sees it. */
export interface LiveConnection {
  memberId: number;
  /** The session it was opened with: ending the session ends the connection. */
  sessionId: number;
  rooms: Set<number>;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * A frame, or a function that makes the frame as one member sees it. The function may hand back the
 * frame already serialised (records shared by many viewers are serialised once per variant), or null
 * to send that member nothing.
 */
export type FrameFor = ServerFrame | ((memberId: number) => ServerFrame | string | null);

/**
 * Fan-out of live frames. Everything that sends live frames goes through this interface; with several
 * server processes on PostgreSQL, the shared hub (sharedHub.ts) carries each frame to the others.
 */
export interface LiveHub {
  add(conn: LiveConnection): void;
  remove(conn: LiveConnection): void;
  subscribe(conn: LiveConnection, roomId: number): void;
  unsubscribe(conn: LiveConnection, roomId: number): void;
  /** Subscribes every connection of a member (they just joined the room). */
  subscribeMember(memberId: number, roomId: number): void;
  /** Drops the room from every connection of a member (they left it). */
  unsubscribeMember(memberId: number, roomId: number): void;
  /** Drops every subscription of a room (it was archived, rejected or withdrawn). */
  unsubscribeRoom(roomId: number): void;
  /** To every connection subscribed to the room, except those of `exceptMemberId`. */
  publishToRoom(roomId: number, frame: FrameFor, exceptMemberId?: number): void;
  publishToMember(memberId: number, frame: FrameFor): void;
  /** The members with a connection of this process subscribed to the room, each once. */
  subscriberIds(roomId: number): number[];
  publishToAll(frame: FrameFor): void;
  /** Closes every connection of a member (disabled, signed out everywhere). */
  closeMember(memberId: number): void;
  /** Closes the connections opened with one session (logged out, expired). */
  closeSession(memberId: number, sessionId: number): void;
  /** Closes every connection of this process; the apps reconnect and fetch what they missed. */
  closeAll(code: number, reason: string): void;
  /** A member's connections here, oldest first. */
  connectionsOf(memberId: number): LiveConnection[];
  connectionCount(): number;
  /**
   * Resolves (never rejects) once what this hub handed to the other server processes so far is in
   * the store: an answer that closed or unsubscribed something waits for it, so that a process killed
   * right after answering has still told the others. At once where there are no others.
   */
  sent(): Promise<void>;
  /** Keeps track of a subscription whose access check is under way. */
  track(check: Promise<unknown>): void;
  /**
   * Resolves when the subscription checks under way have finished. Fan-out waits for it, so a frame
   * published after a connection asked to subscribe reaches it even when the check was still running.
   */
  settled(): Promise<void>;
}

export function createLocalHub(): LiveHub {
  const byMember = new Map<number, Set<LiveConnection>>();
  const byRoom = new Map<number, Set<LiveConnection>>();
  const checks = new Set<Promise<unknown>>();

  function deliver(conns: Iterable<LiveConnection>, frame: FrameFor, exceptMemberId?: number) {
    if (typeof frame !== 'function') {
      const text = JSON.stringify(frame);
      for (const conn of conns) if (conn.memberId !== exceptMemberId) conn.send(text);
      return;
    }
    // Frames are made once per member, not once per connection: a member with two phones gets the same text.
    const made = new Map<number, string | null>();
    for (const conn of conns) {
      if (conn.memberId === exceptMemberId) continue;
      let text = made.get(conn.memberId);
      if (text === undefined) {
        const f = frame(conn.memberId);
        text = f === null ? null : typeof f === 'string' ? f : JSON.stringify(f);
        made.set(conn.memberId, text);
      }
      if (text !== null) conn.send(text);
    }
  }

  function subscribe(conn: LiveConnection, roomId: number) {
    conn.rooms.add(roomId);
    let set = byRoom.get(roomId);
    if (!set) {
      set = new Set();
      byRoom.set(roomId, set);
    }
    set.add(conn);
  }

  function unsubscribe(conn: LiveConnection, roomId: number) {
    conn.rooms.delete(roomId);
    const set = byRoom.get(roomId);
    set?.delete(conn);
    if (set?.size === 0) byRoom.delete(roomId);
  }

  return {
    add(conn) {
      let set = byMember.get(conn.memberId);
      if (!set) {
        set = new Set();
        byMember.set(conn.memberId, set);
      }
      set.add(conn);
    },
    remove(conn) {
      byMember.get(conn.memberId)?.delete(conn);
      if (byMember.get(conn.memberId)?.size === 0) byMember.delete(conn.memberId);
      for (const roomId of [...conn.rooms]) unsubscribe(conn, roomId);
    },
    subscribe,
    unsubscribe,
    subscribeMember(memberId, roomId) {
      for (const conn of byMember.get(memberId) ?? []) subscribe(conn, roomId);
    },
    unsubscribeMember(memberId, roomId) {
      for (const conn of byMember.get(memberId) ?? []) unsubscribe(conn, roomId);
    },
    unsubscribeRoom(roomId) {
      for (const conn of [...(byRoom.get(roomId) ?? [])]) unsubscribe(conn, roomId);
    },
    publishToRoom(roomId, frame, exceptMemberId) {
      const set = byRoom.get(roomId);
      if (set) deliver(set, frame, exceptMemberId);
    },
    publishToMember(memberId, frame) {
      const set = byMember.get(memberId);
      if (set) deliver(set, frame);
    },
    subscriberIds(roomId) {
      const ids = new Set<number>();
      for (const conn of byRoom.get(roomId) ?? []) ids.add(conn.memberId);
      return [...ids];
    },
    publishToAll(frame) {
      const all: LiveConnection[] = [];
      for (const set of byMember.values()) for (const conn of set) all.push(conn);
      deliver(all, frame);
    },
    closeMember(memberId) {
      for (const conn of [...(byMember.get(memberId) ?? [])]) conn.close(4001, 'signed out');
    },
    closeSession(memberId, sessionId) {
      for (const conn of [...(byMember.get(memberId) ?? [])])
        if (conn.sessionId === sessionId) conn.close(4001, 'signed out');
    },
    closeAll(code, reason) {
      for (const set of [...byMember.values()]) for (const conn of [...set]) conn.close(code, reason);
    },
    connectionsOf(memberId) {
      return [...(byMember.get(memberId) ?? [])];
    },
    sent: () => Promise.resolve(),
    track(check) {
      checks.add(check);
      const done = () => checks.delete(check);
      check.then(done, done);
    },
    settled() {
      return checks.size === 0 ? Promise.resolve() : Promise.allSettled([...checks]).then(() => {});
    },
    connectionCount() {
      let n = 0;
      for (const set of byMember.values()) n += set.size;
      return n;
    },
  };
}
