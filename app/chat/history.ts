/**
 * Loading the room's history beyond the newest list: older pages as the member scrolls up, newer
 * ones on the way back down after a jump, and a jump to one message (a quote, a search hit) with its
 * neighbours, briefly marked.
 */

import type { ChatMessage } from '../../contract/records';
import { enc, isOk, readJson, send } from '../server/http';
import { quietly } from '../shell/delegate';
import { showToast } from '../shell/toast';
import { loadChatMessages } from './conversation';
import { MESSAGES_LIST_ID } from './elements';
import { historyWindow } from './historyWindow';
import { jumpToEnd, resetJump, scrollChatToBottom } from './jump';
import { renderChat } from './redraw';
import { chat } from './state';

/** Within this of the list's top (or of its end, while the newest are not loaded) the next page loads. */
export const PAGE_SLACK_PX = 400;
/** How long a message jumped to stays marked. */
export const FOUND_MARK_MS = 1600;
export const MESSAGE_GONE = '메시지를 찾을 수 없습니다.';
export const QUOTE_DELETED = '삭제된 메시지입니다.';

interface Page {
  items?: ChatMessage[];
  hasOlder?: boolean;
  hasNewer?: boolean;
}

const messageList = () => document.getElementById(MESSAGES_LIST_ID);
const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : fn());

async function fetchPage(path: string): Promise<{ page: Page | null; error: string | null }> {
  const res = await send('GET', path);
  const body = (await readJson(res)) as Page & { error?: string };
  if (!isOk(res)) return { page: null, error: typeof body.error === 'string' ? body.error : null };
  return { page: body, error: null };
}

const pageItems = (page: Page) => (Array.isArray(page.items) ? page.items : []);

/** Adds messages to the list, each once, in id order. */
function merged(items: ChatMessage[]): ChatMessage[] {
  const held = new Set(chat.room.chatMessages.map((m) => Number(m.id)));
  const added = items.filter((m) => !held.has(Number(m.id)));
  return [...chat.room.chatMessages, ...added].sort((a, b) => Number(a.id) - Number(b.id));
}

/** The page before the first message shown; the member's place on screen stays where it was. */
export async function loadOlderMessages(): Promise<void> {
  const w = historyWindow();
  const roomId = w.roomId;
  const first = chat.room.chatMessages[0];
  if (roomId === null || !first || !w.hasOlder || w.loadingOlder) return;
  w.loadingOlder = true;
  try {
    const { page } = await fetchPage(`/api/chat/rooms/${enc(roomId)}/messages?before=${enc(first.id)}`);
    if (!page || historyWindow() !== w) return;
    w.hasOlder = page.hasOlder === true;
    const items = pageItems(page);
    if (items.length === 0) return;
    const list = messageList();
    const height = list?.scrollHeight ?? 0;
    const top = list?.scrollTop ?? 0;
    chat.room.chatMessages = merged(items);
    renderChat();
    // What was on screen stays there: the rows put in above push the list down by their height.
    if (list) list.scrollTop = top + (list.scrollHeight - height);
  } finally {
    w.loadingOlder = false;
  }
}

/** The page after the last message shown, on the way back down from a jump. */
export async function loadNewerMessages(): Promise<void> {
  const w = historyWindow();
  const roomId = w.roomId;
  const last = chat.room.chatMessages.at(-1);
  if (roomId === null || !last || !w.hasNewer || w.loadingNewer) return;
  w.loadingNewer = true;
  try {
    const { page } = await fetchPage(`/api/chat/rooms/${enc(roomId)}/messages?after=${enc(last.id)}`);
    if (!page || historyWindow() !== w) return;
    w.hasNewer = page.hasNewer === true;
    chat.room.chatMessages = merged(pageItems(page));
    renderChat();
  } finally {
    w.loadingNewer = false;
  }
}

/** The list scrolled: near its top the older page loads, near its end the newer one (if any). */
export function historyScrolled(list: HTMLElement): void {
  const w = historyWindow();
  if (list.scrollTop < PAGE_SLACK_PX && w.hasOlder) quietly(loadOlderMessages);
  const below = list.scrollHeight - list.scrollTop - list.clientHeight;
  if (below < PAGE_SLACK_PX && w.hasNewer) quietly(loadNewerMessages);
}

/** Brings a message's bubble to the middle of the list and marks it for a moment. */
function showFound(messageId: number): void {
  const bubble = messageList()?.querySelector<HTMLElement>(`.chat-bubble[data-message-id="${messageId}"]`);
  if (!bubble) return;
  bubble.scrollIntoView({ block: 'center' });
  bubble.classList.add('is-found');
  setTimeout(() => bubble.classList.remove('is-found'), FOUND_MARK_MS);
}

/**
 * Shows one message of the open room: at once when it is in the list, else with its neighbours
 * loaded around it (the list then stops short of the newest until the member scrolls down).
 */
export async function showMessage(messageId: number): Promise<void> {
  const w = historyWindow();
  const roomId = w.roomId;
  if (roomId === null) return;
  if (!chat.room.chatMessages.some((m) => Number(m.id) === messageId)) {
    const { page, error } = await fetchPage(`/api/chat/rooms/${enc(roomId)}/messages/${enc(messageId)}/around`);
    if (historyWindow() !== w) return;
    if (!page) {
      showToast(error ?? MESSAGE_GONE);
      return;
    }
    chat.room.chatMessages = pageItems(page);
    w.hasOlder = page.hasOlder === true;
    w.hasNewer = page.hasNewer === true;
    resetJump();
  }
  renderChat();
  // After the redraw's own scroll, queued for the same frame.
  nextFrame(() => showFound(messageId));
}

/** A tap on a reply's quote: to the quoted message, unless it is gone. */
export function openQuote(messageId: number, deleted: boolean): Promise<void> | undefined {
  if (deleted || !Number.isFinite(messageId) || messageId <= 0) {
    showToast(QUOTE_DELETED);
    return undefined;
  }
  return showMessage(messageId);
}

/** To the newest message: loaded first when the list stops short of it. */
export async function showNewest(): Promise<void> {
  if (!historyWindow().hasNewer) {
    jumpToEnd();
    return;
  }
  await loadChatMessages(true);
  resetJump();
  scrollChatToBottom();
}
