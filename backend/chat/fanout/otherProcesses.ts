import type { Context } from '../../context';
import { unlessNotFound } from '../../errors';
import { loadBase } from '../messages';
import { stateOf } from '../reactions';
import { fanOutDeleted, fanOutEdited, fanOutMessage, fanOutReaction } from './frames';
import type { ReadMove } from './readBatch';

/**
 * What another server process on the store needs to tell its own connections of a chat write: ids,
 * never records, so that a signal stays small. Each process makes its viewers' frames itself.
 */
export type ChatEvent =
  | { kind: 'message' | 'deleted' | 'edited'; roomId: number; messageId: number }
  | { kind: 'reaction'; roomId: number; messageId: number; userId: number }
  | { kind: 'reads'; roomId: number; moves: [number, ReadMove][] }
  | { kind: 'typing'; roomId: number; user: { id: number; name: string }; isTyping: boolean };

export const CHAT_EVENTS = 'chat_events';

/** What the fan-out lends the listener: its name, its room queue, and its gathering of reads and typing. */
export interface Hearing {
  origin: string;
  later(what: string, roomId: number, fn: () => Promise<void> | void): void;
  hearReads(roomId: number, moves: [number, ReadMove][]): void;
  deliverTyping(roomId: number, user: { id: number; name: string }, isTyping: boolean): boolean;
}

type Deps = Pick<Context, 'store' | 'hub' | 'log'>;

/**
 * Chat writes stored by the other server processes on the store, told to this process's own
 * connections as if they had been written here. Gives the function that stops listening.
 */
export function listenToOtherProcesses(deps: Deps, hearing: Hearing): Promise<() => void> {
  return deps.store.signals.subscribe(CHAT_EVENTS, (payload) => {
    let event: ChatEvent & { origin?: string };
    try {
      event = JSON.parse(payload);
    } catch (err) {
      deps.log.error({ err }, 'unreadable chat signal');
      return;
    }
    if (event.origin === hearing.origin) return;
    // Reads gather first: one process's second of them comes in several signals.
    if (event.kind === 'reads') hearing.hearReads(event.roomId, event.moves);
    else if (event.kind === 'typing') hearing.deliverTyping(event.roomId, event.user, event.isTyping);
    else hearing.later('fan-out of another process', event.roomId, () => fanOut(deps, event));
  });
}

async function fanOut(deps: Deps, event: Exclude<ChatEvent, { kind: 'reads' | 'typing' }>) {
  switch (event.kind) {
    case 'message': {
      // Deleted in the meantime: its deletion follows, and there is nothing to show.
      const base = await unlessNotFound(loadBase(deps, event.messageId));
      if (base) await fanOutMessage(deps, event.roomId, base);
      return;
    }
    case 'deleted':
      return fanOutDeleted(deps, event.roomId, event.messageId);
    case 'edited':
      return fanOutEdited(deps, event.roomId, event.messageId);
    case 'reaction': {
      const { base, reactionOf } = await stateOf(deps, event.messageId);
      return fanOutReaction(deps, event.roomId, event.messageId, event.userId, base, reactionOf);
    }
  }
}
