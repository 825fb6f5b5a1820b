import type { Context } from '../../context';
import { unlessNotFound } from '../../errors';
import { loadBase } from '../messages';
import { stateOf } from '../reactions';
import {
  CHAT_EVENTS,
  type ChatEvent,
  deliverTyping,
  fanOutDeleted,
  fanOutMessage,
  fanOutReaction,
  hearReads,
  later,
  originOf,
} from './fanout';

/**
 * Chat writes stored by the other server processes on the store, told to this process's own
 * connections as if they had been written here. Gives the function that stops listening.
 */
export function listenToOtherProcesses(ctx: Context): Promise<() => void> {
  const mine = originOf(ctx);
  return ctx.store.signals.subscribe(CHAT_EVENTS, (payload) => {
    let event: ChatEvent & { origin?: string };
    try {
      event = JSON.parse(payload);
    } catch (err) {
      ctx.log.error({ err }, 'unreadable chat signal');
      return;
    }
    if (event.origin === mine) return;
    // Reads gather first: one process's second of them comes in several signals.
    if (event.kind === 'reads') hearReads(ctx, event.roomId, event.moves);
    else if (event.kind === 'typing') deliverTyping(ctx, event.roomId, event.user, event.isTyping);
    else later(ctx, 'fan-out of another process', event.roomId, () => fanOut(ctx, event));
  });
}

async function fanOut(ctx: Context, event: Exclude<ChatEvent, { kind: 'reads' | 'typing' }>) {
  switch (event.kind) {
    case 'message': {
      // Deleted in the meantime: its deletion follows, and there is nothing to show.
      const base = await unlessNotFound(loadBase(ctx, event.messageId));
      if (base) await fanOutMessage(ctx, event.roomId, base);
      return;
    }
    case 'deleted':
      return fanOutDeleted(ctx, event.roomId, event.messageId);
    case 'reaction': {
      const { base, reactionOf } = await stateOf(ctx, event.messageId);
      return fanOutReaction(ctx, event.roomId, event.messageId, event.userId, base, reactionOf);
    }
  }
}
