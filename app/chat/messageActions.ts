/**
 * What every message shows and does without its menu: reaction chips, reaction toggles (from a chip or
 * the menu) and live reaction updates. The menu itself is a part loaded on its first use (messageMenu.ts).
 */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ErrorBody, MessageReactionAnswer } from '../../contract/records';
import { enc, errorText, isOk, readJson, send } from '../server/http';
import type { ReactionUpdate } from '../shell/events';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { renderChat } from './redraw';
import { chat } from './state';

export const messageIndex = (id: number): number =>
  chat.room.chatMessages.findIndex((m) => Number(m.id) === Number(id));

export const chatReactions: readonly string[] = ['👍', '❤️', '🙏', '🙌', '😂', '아멘'];

/** The chips under a message's content; nothing without reactions. */
export function renderMessageReactions(message: ChatMessage): SafeHtml | '' {
  const reactions = message.reactions;
  if (!Array.isArray(reactions) || reactions.length === 0) return '';
  return html`<span class="reaction-chips">${reactions.map(
    (r) =>
      html`<button type="button" class="reaction-chip${r.viewerReacted ? ' is-mine' : ''}" data-action="reaction-chip" data-message-id="${message.id}" data-reaction="${r.reaction}" aria-pressed="${r.viewerReacted ? 'true' : 'false'}">${r.reaction} ${Number(r.count) || 0}</button>`,
  )}</span>`;
}

/** Messages whose text can be copied: text messages (not photos, stickers or system lines). */
export const copyable = (message: ChatMessage): boolean =>
  message.msgType !== 'image' && message.msgType !== 'sticker' && message.msgType !== 'system';

const bubbleMain = (id: number) => document.querySelector<HTMLElement>(`[data-bubble-id="${Number(id)}"]`);

/** Focus back on the message whose menu the keyboard worked (the redraw made its element anew). */
export function focusBubble(id: number): void {
  bubbleMain(id)?.focus();
}

/** Adds the reaction, or removes it when it is the member's own; the server's answer replaces the chips. */
export async function toggleMessageReaction(messageId: number, reaction: string): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null || !messageId || !reaction) return;
  const message = chat.room.chatMessages[messageIndex(messageId)];
  const path = `/api/chat/rooms/${enc(roomId)}/messages/${enc(messageId)}/reactions`;
  const res =
    message?.viewerReaction === reaction
      ? await send('DELETE', `${path}/${enc(reaction)}`)
      : await send('POST', path, { reaction });
  const answer = await readJson<MessageReactionAnswer & ErrorBody>(res);
  if (!isOk(res)) {
    platform.alert(errorText(answer, '반응을 저장하지 못했습니다.'));
    return;
  }
  const at = messageIndex(messageId);
  if (at >= 0) {
    chat.room.chatMessages = chat.room.chatMessages.map((m, i) =>
      i === at
        ? {
            ...m,
            reactions: Array.isArray(answer.reactions) ? answer.reactions : [],
            reactionCounts: answer.reactionCounts ?? {},
            viewerReaction: answer.viewerReaction ?? null,
          }
        : m,
    );
  }
  chat.room.messageActionMenuId = null;
  renderChat();
}

/** A live reaction update; the member's own choice follows it only when the member made it (another device). */
export function updateMessageReactionState(update: ReactionUpdate): void {
  const at = messageIndex(Number(update.messageId));
  if (at < 0) return;
  const byMe = state.user !== null && update.userId === state.user.id;
  chat.room.chatMessages = chat.room.chatMessages.map((m, i) =>
    i === at
      ? {
          ...m,
          reactions: Array.isArray(update.reactions) ? update.reactions : [],
          reactionCounts: update.reactionCounts ?? {},
          viewerReaction: byMe ? (update.viewerReaction ?? null) : m.viewerReaction,
        }
      : m,
  );
  if (chat.room.currentChatRoomId !== null && Number(update.roomId) === Number(chat.room.currentChatRoomId))
    renderChat();
}
