import type { Context } from '../../context';
import { unlessNotFound } from '../../errors';
import type { BusMessageOf } from '../../store/bus';
import { loadBase } from '../messages';
import { stateOf } from '../reactions';
import { fanOutDeleted, fanOutEdited, fanOutMessage, fanOutReaction } from './frames';
import type { ReadMove } from './readBatch';

/**
 * What another server process on the store needs to tell its own connections of a chat write: ids,
 * never records, as the rows are in the store (see the rule in store/bus.ts). Each process makes its
 * viewers' frames itself.
 */
const CHAT_KINDS = [
  'chat.message',
  'chat.deleted',
  'chat.edited',
  'chat.reaction',
  'chat.reads',
  'chat.typing',
] as const;
export type ChatEvent = BusMessageOf<(typeof CHAT_KINDS)[number]>;

/** What the fan-out lends the listener: its room queue, and its gathering of reads and typing. */
export interface Hearing {
  later(what: string, roomId: number, fn: () => Promise<void> | void): void;
  hearReads(roomId: number, moves: [number, ReadMove][]): void;
  deliverTyping(roomId: number, user: { id: number; name: string }, isTyping: boolean, big?: boolean): boolean;
  /** A member's message reached the room: they are no longer typing. */
  sent(roomId: number, senderId: number | null): void;
  /** A message's frames went to this process's connections of the room, in this turn. */
  delivered(roomId: number): void;
}

type Deps = Pick<Context, 'store' | 'hub' | 'log'>;

/**
 * Chat writes stored by the other server processes on the store, told to this process's own
 * connections as if they had been written here. Gives the function that stops listening.
 */
export async function listenToOtherProcesses(deps: Deps, hearing: Hearing): Promise<() => void> {
  const stop = deps.store.bus.on(CHAT_KINDS, (event) => {
    // Reads gather first: one process's second of them comes in several messages.
    if (event.kind === 'chat.reads') hearing.hearReads(event.roomId, event.moves);
    else if (event.kind === 'chat.typing') hearing.deliverTyping(event.roomId, event.user, event.isTyping, event.big);
    else hearing.later('fan-out of another process', event.roomId, () => fanOut(deps, hearing, event));
  });
  await deps.store.bus.ready();
  return stop;
}

async function fanOut(deps: Deps, hearing: Hearing, event: Exclude<ChatEvent, { kind: 'chat.reads' | 'chat.typing' }>) {
  switch (event.kind) {
    case 'chat.message': {
      // Deleted in the meantime: its deletion follows, and there is nothing to show.
      const base = await unlessNotFound(loadBase(deps, event.messageId));
      if (!base) return;
      hearing.sent(event.roomId, base.senderId);
      await fanOutMessage(deps, event.roomId, base);
      hearing.delivered(event.roomId);
      return;
    }
    case 'chat.deleted':
      return fanOutDeleted(deps, event.roomId, event.messageId);
    case 'chat.edited':
      return fanOutEdited(deps, event.roomId, event.messageId);
    case 'chat.reaction': {
      const { base, reactionOf } = await stateOf(deps, event.messageId);
      return fanOutReaction(deps, event.roomId, event.messageId, event.userId, base, reactionOf);
    }
  }
}
