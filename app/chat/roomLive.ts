/** What the live events do to the open conversation (the room list's share stays in liveEvents.ts). */
import type { ChatMessage } from '../../contract/records';
import { quietly } from '../shell/delegate';
import type { ReactionUpdate } from '../shell/events';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { appendChatMessage, loadChatMessages } from './conversation';
import { applyMessageEdit } from './editing';
import { QUOTE_DELETED } from './history';
import { updateMessageReactionState } from './messageActions';
import { claimArrival } from './pendingSends';
import { markRoomRead, updateTypingIndicator } from './receipts';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';
import { chat } from './state';

/** A reply's quote of a message deleted meanwhile, as the server gives it from then on. */
const deletedQuote = (id: number) => ({ id, body: QUOTE_DELETED, msgType: 'text', user: null, deleted: true });

export const roomLive = {
  /** A message of the open room. */
  message(roomId: number, item: ChatMessage): void {
    // The sender's message is what their typing was for: the line lets them go at once.
    if (item.user?.id != null && chat.room.typingUsers.delete(Number(item.user.id))) updateTypingIndicator();
    claimArrival(item);
    appendChatMessage(item);
    if (item.isMine !== true) markRoomRead(roomId, item.id);
    // A system line tells of a join or a leave: the header's member count is asked afresh.
    if (item.msgType === 'system') quietly(loadChatRooms);
  },
  /** A message deleted: it leaves the list, and a reply's quote of it says so from then on. */
  deleted(messageId: number): void {
    chat.room.chatMessages = chat.room.chatMessages
      .filter((m) => Number(m.id) !== messageId)
      .map((m) => (m.replyTo && Number(m.replyTo.id) === messageId ? { ...m, replyTo: deletedQuote(messageId) } : m));
  },
  edited(messageId: number, body: string, editedAt: string | null | undefined): void {
    if (applyMessageEdit(messageId, body, editedAt)) renderChat();
  },
  reaction: (update: ReactionUpdate) => updateMessageReactionState(update),
  typing(userId: number, name: string | null | undefined, isTyping: boolean): void {
    if (isTyping) chat.room.typingUsers.set(userId, { name: name ?? '성도', at: platform.now() });
    else chat.room.typingUsers.delete(userId);
    updateTypingIndicator();
  },
  typers(users: readonly { id: number; name: string }[]): void {
    const at = platform.now();
    for (const user of users)
      if (user.id !== state.user?.id) chat.room.typingUsers.set(user.id, { name: user.name, at });
    updateTypingIndicator();
  },
  reload: (force: boolean) => loadChatMessages(force),
};
