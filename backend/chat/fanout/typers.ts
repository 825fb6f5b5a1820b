/**
 * Who is typing in a big room, told as one frame per room every few seconds instead of a start and a
 * stop per member: with hundreds of members in the all-church room, per-member signals outnumbered
 * the messages. A member stays on the list while their signals keep coming; a stop, their message or
 * silence takes them off, and the apps let a name go when no frame has named it for a while.
 */

export const TYPERS_EVERY_MS = 2000;
/** A member's last signal counts this long: signals of big rooms pass the gate once per 3000 ms. */
export const TYPERS_HOLD_MS = 4000;
/** A frame due this soon goes with a message instead, in the same write to each phone. */
export const TYPERS_RIDE_MS = 1000;
/** Names in one frame: the line shows one name and how many others. */
export const TYPERS_AT_MOST = 30;

export interface Typer {
  id: number;
  name: string;
}

export interface TypersRoll {
  /** A member of a big room typed (heard here or from another process). */
  typing(roomId: number, user: Typer): void;
  /** The member stopped, or sent their message: off the list, with no frame of its own. */
  done(roomId: number, userId: number): void;
  /**
   * A message's frames just went to the room's connections, in this turn: a frame due within
   * TYPERS_RIDE_MS goes now, so that the phones' sockets carry it in the message's write rather
   * than in a write of its own a moment later (a thousand writes in the all-church room).
   */
  ride(roomId: number): void;
  close(): void;
}

/**
 * `tell` gets the frame's text for one room, and the one member it names when it names one (whose own
 * phones need not hear it); the first name of a quiet room goes at once.
 */
export function createTypersRoll(
  now: () => number,
  tell: (roomId: number, text: string, onlyTyper: number | undefined) => void,
): TypersRoll {
  const rooms = new Map<
    number,
    { typers: Map<number, Typer & { at: number }>; timer: ReturnType<typeof setInterval>; sentAt: number }
  >();

  const stop = (roomId: number) => {
    const room = rooms.get(roomId);
    if (!room) return;
    clearInterval(room.timer);
    rooms.delete(roomId);
  };

  const every = (roomId: number) => {
    const timer = setInterval(() => send(roomId), TYPERS_EVERY_MS);
    timer.unref?.();
    return timer;
  };

  const send = (roomId: number) => {
    const room = rooms.get(roomId);
    if (!room) return;
    const at = now();
    for (const [id, typer] of room.typers) if (at - typer.at >= TYPERS_HOLD_MS || at < typer.at) room.typers.delete(id);
    if (room.typers.size === 0) {
      stop(roomId);
      return;
    }
    room.sentAt = at;
    const users = [...room.typers.values()].slice(0, TYPERS_AT_MOST).map(({ id, name }) => ({ id, name }));
    tell(roomId, JSON.stringify({ type: 'chat:typers', roomId, users }), users.length === 1 ? users[0]!.id : undefined);
  };

  return {
    typing(roomId, user) {
      let room = rooms.get(roomId);
      const fresh = !room;
      if (!room) {
        room = { typers: new Map(), timer: every(roomId), sentAt: 0 };
        rooms.set(roomId, room);
      }
      room.typers.set(user.id, { id: user.id, name: user.name, at: now() });
      if (fresh) send(roomId);
    },
    done(roomId, userId) {
      rooms.get(roomId)?.typers.delete(userId);
    },
    ride(roomId) {
      const room = rooms.get(roomId);
      if (!room || now() - room.sentAt < TYPERS_EVERY_MS - TYPERS_RIDE_MS) return;
      // The next frame of its own comes a whole period after this one.
      clearInterval(room.timer);
      room.timer = every(roomId);
      send(roomId);
    },
    close() {
      for (const roomId of [...rooms.keys()]) stop(roomId);
    },
  };
}
