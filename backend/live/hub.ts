import type { ServerFrame } from '../../app/server/records';

/** One live connection as the hub sees it. */
export interface LiveConnection {
  memberId: number;
  rooms: Set<number>;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** A frame, or a function that makes the frame as one member sees it. */
export type FrameFor = ServerFrame | ((memberId: number) => ServerFrame | null);

/**
 * Fan-out of live frames. Everything that sends live frames goes through this interface, so that a
 * Redis pub/sub backing can replace the in-process one when several server processes share the load.
 */
export interface LiveHub {
  add(conn: LiveConnection): void;
  remove(conn: LiveConnection): void;
  subscribe(conn: LiveConnection, roomId: number): void;
  /** To every connection subscribed to the room, except those of `exceptMemberId`. */
  publishToRoom(roomId: number, frame: FrameFor, exceptMemberId?: number): void;
  publishToMember(memberId: number, frame: FrameFor): void;
  publishToAll(frame: FrameFor): void;
  /** Closes every connection of a member (disabled, signed out everywhere). */
  closeMember(memberId: number): void;
  connectionCount(): number;
}

export function createLocalHub(): LiveHub {
  const byMember = new Map<number, Set<LiveConnection>>();
  const byRoom = new Map<number, Set<LiveConnection>>();

  // Frames are made once per member, not once per connection: a member with two phones gets the same text.
  function deliver(conns: Iterable<LiveConnection>, frame: FrameFor, exceptMemberId?: number) {
    const made = new Map<number, string | null>();
    for (const conn of conns) {
      if (conn.memberId === exceptMemberId) continue;
      let text = made.get(conn.memberId);
      if (text === undefined) {
        const f = typeof frame === 'function' ? frame(conn.memberId) : frame;
        text = f ? JSON.stringify(f) : null;
        made.set(conn.memberId, text);
      }
      if (text !== null) conn.send(text);
    }
  }

  return {
    add(conn) {
      const set = byMember.get(conn.memberId) ?? new Set();
      byMember.set(conn.memberId, set);
      set.add(conn);
    },
    remove(conn) {
      byMember.get(conn.memberId)?.delete(conn);
      if (byMember.get(conn.memberId)?.size === 0) byMember.delete(conn.memberId);
      for (const roomId of conn.rooms) {
        const set = byRoom.get(roomId);
        set?.delete(conn);
        if (set?.size === 0) byRoom.delete(roomId);
      }
      conn.rooms.clear();
    },
    subscribe(conn, roomId) {
      conn.rooms.add(roomId);
      const set = byRoom.get(roomId) ?? new Set();
      byRoom.set(roomId, set);
      set.add(conn);
    },
    publishToRoom(roomId, frame, exceptMemberId) {
      const set = byRoom.get(roomId);
      if (set) deliver(set, frame, exceptMemberId);
    },
    publishToMember(memberId, frame) {
      const set = byMember.get(memberId);
      if (set) deliver(set, frame);
    },
    publishToAll(frame) {
      const all: LiveConnection[] = [];
      for (const set of byMember.values()) all.push(...set);
      deliver(all, frame);
    },
    closeMember(memberId) {
      for (const conn of [...(byMember.get(memberId) ?? [])]) conn.close(4001, 'signed out');
    },
    connectionCount() {
      let n = 0;
      for (const set of byMember.values()) n += set.size;
      return n;
    },
  };
}
