/** The composer: text, stickers, photos and the reply bar, and sending them. */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ErrorBody } from '../../contract/records';
import { quietly } from '../shell/delegate';
import { events } from '../shell/events';
import { preview } from '../shell/helpers';
import { iconSvg } from '../shell/icons';
import { lazyPart } from '../shell/lazyPart';
import { platform } from '../shell/platform';
import { appendChatMessage, loadChatMessages, scrollChatToBottom } from './conversation';
import { cancelMessageEdit, editingMessage, renderEditBar } from './editing';
import { COMPOSER_INPUT_ID } from './elements';
import { clearMentions, mentionsOf, typedMention } from './mentions';
import {
  addPendingSend,
  cancelPendingUpload,
  deliverPendingSend,
  dropPendingSend,
  findPendingSend,
  forgetPendingSend,
  markWaiting,
  type PendingSend,
} from './pendingSends';
import { sendTypingSignal } from './receipts';
import { renderChat } from './redraw';
import { chat } from './state';
import { chatStickers, stickerImageSrc } from './stickers';

// An edit starts from the message menu, which loads the saving with it: by a send it is there.
const messageEditPart = lazyPart(() => import('./messageEdit'));
/** The list of members to call by "@", loaded on the first "@" typed. */
export const mentionPickerPart = lazyPart(() => import('./mentionPicker'));

export const IMAGE_INPUT_ID = 'chatImageInput';
export const MAX_TEXT = 500;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const FOCUS_SCROLL_MS = 180;
const INPUT_MAX_PX = 96;

export { chatStickers, stickerImageSrc };

function replyBar(message: ChatMessage): SafeHtml {
  const name = message.user?.name || '성도';
  const text = preview(message.msgType === 'image' ? '사진' : message.body, 52);
  return html`<div class="composer-reply">
    <span class="composer-reply-text">답장: ${name} · ${text}</span>
    <button type="button" class="chat-icon-button" data-action="cancel-reply" aria-label="답장 취소">×</button>
  </div>`;
}

/** The composer form, with the reply bar above it. */
export function renderComposer(): SafeHtml {
  const sticker = chat.room.pendingSticker;
  const edited = editingMessage();
  return html`<form class="chat-composer" data-composer autocomplete="off">
    ${edited ? renderEditBar(edited) : chat.room.replyToMessage ? replyBar(chat.room.replyToMessage) : ''}
    <div class="composer-row">
      <button type="button" class="chat-icon-button composer-more${chat.room.showComposerMenu ? ' is-on' : ''}" data-action="toggle-composer-menu" data-keep-focus aria-label="더보기" aria-expanded="${chat.room.showComposerMenu ? 'true' : 'false'}">+</button>
      <button type="button" class="chat-icon-button" data-action="pick-photo" data-keep-focus aria-label="사진 첨부">${iconSvg('image')}</button>
      <button type="button" class="chat-icon-button${chat.room.showStickerTray ? ' is-on' : ''}" data-action="toggle-stickers" data-keep-focus aria-label="스티커" aria-expanded="${chat.room.showStickerTray ? 'true' : 'false'}">${iconSvg('sticker')}</button>
      ${
        sticker
          ? html`<div class="composer-sticker">
              <img src="${stickerImageSrc(sticker)}" alt="" width="40" height="40">
              <span>${sticker}</span>
              <button type="button" class="chat-icon-button" data-action="drop-sticker" aria-label="스티커 취소">×</button>
            </div>`
          : html`<textarea id="${COMPOSER_INPUT_ID}" class="composer-input" data-room-id="${chat.room.currentChatRoomId}" rows="1" maxlength="${MAX_TEXT}" placeholder="메시지 입력" aria-label="메시지 입력"></textarea>`
      }
      <button type="submit" class="chat-icon-button composer-send" data-action="send-message" data-keep-focus aria-label="${edited ? '수정 완료' : '채팅 보내기'}">${iconSvg('send')}</button>
    </div>
  </form>`;
}

/** The hidden picture picker. */
export function renderImagePicker(): SafeHtml {
  return html`<input type="file" id="${IMAGE_INPUT_ID}" accept="image/*" multiple hidden tabindex="-1">`;
}

/**
 * Opens the picker. Its change is listened to on the element itself: a redraw while the system's
 * chooser is open (a live message) takes the element out of the view, and the choice must still count.
 */
export function openImagePicker(): void {
  const picker = document.getElementById(IMAGE_INPUT_ID) as HTMLInputElement | null;
  if (!picker) return;
  picker.onchange = (ev) => quietly(() => uploadChatImage(ev));
  picker.click();
}

/** The tray of the eight stickers, four to a row. */
export function renderStickerTray(): SafeHtml {
  return html`<div class="sticker-tray" role="group" aria-label="스티커">${chatStickers.map(
    (s) => html`<button type="button" class="sticker-choice" data-action="select-sticker" data-sticker="${s.name}">
      <img src="${stickerImageSrc(s.name)}" alt="" width="56" height="56"><span>${s.name}</span>
    </button>`,
  )}</div>`;
}

export function selectSticker(sticker: string): void {
  if (!sticker) return;
  cancelMessageEdit();
  chat.room.pendingSticker = sticker;
  chat.room.replyToMessage = null;
  chat.room.showStickerTray = false;
  renderChat();
}

/** Grows the field with its text up to 96 px; beyond that it scrolls inside. */
export function autosizeChatInput(input: HTMLTextAreaElement | null | undefined): void {
  if (!input) return;
  input.style.height = 'auto';
  // The field's box includes its border, which the scroll height leaves out: without it, two lines
  // would scroll by the border's width.
  const border = input.offsetHeight - input.clientHeight;
  input.style.height = `${Math.min(input.scrollHeight + Math.max(0, border), INPUT_MAX_PX)}px`;
}

function composerInput(): HTMLTextAreaElement | null {
  return document.getElementById(COMPOSER_INPUT_ID) as HTMLTextAreaElement | null;
}

const SEND_TOO_FAST = '메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 보내 주세요.';

/**
 * Sending too fast is the one refused send the member is told of. The text goes back into the field
 * if a redraw rebuilt it empty meanwhile, and the field takes the focus back from the dialog, so the
 * member simply sends again a little later.
 */
function tellTooFast(refusal: ErrorBody, typed: string | null): void {
  platform.alert(typeof refusal.error === 'string' && refusal.error ? refusal.error : SEND_TOO_FAST);
  const field = composerInput();
  if (!field) return;
  if (typed !== null && field.value === '') {
    field.value = typed;
    autosizeChatInput(field);
  }
  field.focus();
}

/** Sends the pending sticker, or else the typed text; the field is emptied only once the server has it. */
export async function sendChatMessage(event?: Event): Promise<void> {
  event?.preventDefault();
  if (editingMessage()) {
    await messageEditPart.use((part) => part.saveMessageEdit());
    return;
  }
  const input = composerInput();
  const sticker = chat.room.pendingSticker;
  const typed = input?.value ?? '';
  const body = sticker ?? typed.trim();
  const roomId = chat.room.currentChatRoomId;
  if (!body || roomId === null) return;
  // The message moves from the field into its own bubble at once, "전송 중…"; should the server not
  // take it, the bubble stays with "재전송", so the text is never lost.
  const pending = addPendingSend({
    roomId,
    body,
    msgType: sticker ? 'sticker' : 'text',
    replyTo: chat.room.replyToMessage,
    typed: sticker ? null : typed,
    ...(sticker ? {} : mentionsOf(body)),
  });
  clearMentions();
  if (input) {
    input.value = '';
    autosizeChatInput(input);
  }
  chat.room.pendingSticker = null;
  chat.room.replyToMessage = null;
  sendTypingSignal(false);
  chat.room.showStickerTray = false;
  renderChat();
  scrollChatToBottom();
  await deliver(pending.key);
}

/** Posts a message on its way (a new one, or one tapped "재전송") and shows what became of it. */
async function deliver(key: number): Promise<void> {
  const pending = findPendingSend(key);
  if (!pending) return;
  const done = deliverPendingSend(pending, () => {
    if (chat.room.currentChatRoomId === pending.roomId) renderChat();
  });
  renderChat();
  const sent = await done;
  // The member may have left for another room meanwhile; the message is not that room's.
  if (chat.room.currentChatRoomId !== pending.roomId) return;
  const refused = findPendingSend(key);
  if (refused && pending.msgType === 'image') {
    // A refused photo stays as a failed bubble; the server's reason is also said aloud, as before.
    if (refused.code) platform.alert(refused.error || '이미지를 업로드하지 못했습니다.');
  } else if (refused?.code === 429) return tooFast(refused);
  if (sent?.item) appendChatMessage(sent.item);
  else if (sent) await loadChatMessages(true);
  renderChat();
  if (sent) scrollChatToBottom();
}

/**
 * Sent too fast: the member is told, and the message simply goes back where it came from (the field,
 * or the pending sticker, with its reply) to be sent again a little later. Should the member have
 * typed something new meanwhile, the message stays as a failed bubble instead, so neither is lost.
 */
function tooFast(pending: PendingSend): void {
  const field = composerInput();
  const backToField = pending.msgType === 'sticker' ? !chat.room.pendingSticker : !field?.value;
  if (backToField) {
    forgetPendingSend(pending.key);
    if (pending.msgType === 'sticker') chat.room.pendingSticker = pending.body;
    chat.room.replyToMessage ??= pending.replyTo;
    renderChat();
  }
  tellTooFast({ error: pending.error }, backToField ? pending.typed : null);
}

export function retrySend(key: number): Promise<void> | undefined {
  if (findPendingSend(key)?.status !== 'failed') return;
  return deliver(key);
}

export const MAX_PHOTOS_AT_ONCE = 10;
export const TOO_MANY_PHOTOS = `사진은 한 번에 ${MAX_PHOTOS_AT_ONCE}장까지 보낼 수 있습니다. 앞의 ${MAX_PHOTOS_AT_ONCE}장을 보냅니다.`;

/**
 * Uploads the chosen photos, up to ten, each its own message: all show at once as bubbles on their
 * way with their progress and "취소", and go one after another in the order chosen. A file that is
 * not a picture, or too big, is left out with a word; the others still go.
 */
export async function uploadChatImage(event: Event): Promise<void> {
  const picker = event.target as HTMLInputElement | null;
  const chosen = [...(picker?.files ?? [])];
  if (picker) picker.value = '';
  const roomId = chat.room.currentChatRoomId;
  if (chosen.length === 0 || roomId === null) return;
  if (chosen.length > MAX_PHOTOS_AT_ONCE) platform.alert(TOO_MANY_PHOTOS);
  const files = chosen.slice(0, MAX_PHOTOS_AT_ONCE);
  const photos = files.filter((f) => f.type.startsWith('image/'));
  if (photos.length < files.length) platform.alert('이미지 파일만 업로드할 수 있습니다.');
  const fitting = photos.filter((f) => f.size <= MAX_IMAGE_BYTES);
  if (fitting.length < photos.length) platform.alert('이미지는 최대 10MB까지 업로드할 수 있습니다.');
  if (fitting.length === 0) return;
  const keys = fitting.map((file) => {
    const { key } = addPendingSend({ roomId, body: file.name, msgType: 'image', replyTo: null, typed: null, file });
    markWaiting(key, true);
    return key;
  });
  renderChat();
  scrollChatToBottom();
  for (const key of keys) {
    // Called off while it waited its turn: it is gone, and the next one goes.
    if (!findPendingSend(key)) continue;
    markWaiting(key, false);
    await deliver(key);
  }
}

/** Starts answering a message: the reply bar shows it and the field takes the focus. */
export function startMessageReply(messageId: number): void {
  const message = chat.room.chatMessages.find((m) => Number(m.id) === Number(messageId));
  if (!message || message.msgType === 'system') return;
  cancelMessageEdit();
  chat.room.replyToMessage = message;
  chat.room.messageActionMenuId = null;
  renderChat();
  composerInput()?.focus();
}

/** Enter sends; Shift+Enter breaks the line. Enter that ends a Korean syllable being composed only ends it. */
export function composerKeydown(ev: KeyboardEvent): void {
  // While the list of members is open, Enter takes its first member and Escape closes it. The list
  // opens only once its part has loaded.
  if (mentionPickerPart.loaded()?.mentionKeydown(ev)) return;
  if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
  ev.preventDefault();
  quietly(() => sendChatMessage(ev));
}

export function composerInputChanged(input: HTMLTextAreaElement): void {
  autosizeChatInput(input);
  chat.room.pendingSticker = null;
  const picker = mentionPickerPart.loaded();
  if (picker) picker.mentionTyped(input);
  // The first "@": the list loads, then takes the field as it is by then.
  else if (typedMention(input.value, input.selectionStart ?? input.value.length) !== null)
    mentionPickerPart.use((part) => part.mentionTyped(input));
  sendTypingSignal(input.value.trim() !== '');
}

/**
 * A press on the composer's buttons (photo, sticker, send) while the member types leaves the focus
 * in the text field: the keyboard stays up, nothing shifts under the finger, and one tap sends.
 */
export function keepComposerFocus(ev: Event): void {
  const target = ev.target as Element | null;
  if (!target?.closest?.('[data-keep-focus]')) return;
  if (document.activeElement !== composerInput()) return;
  ev.preventDefault();
}

/** Keeps the composer clear of the on-screen keyboard once it has come up. */
export function composerFocused(input: HTMLTextAreaElement): void {
  autosizeChatInput(input);
  setTimeout(() => {
    // The field may be gone by then (another room, the list face, a page being left).
    if (!input.isConnected) return;
    scrollChatToBottom();
    input.closest('form')?.scrollIntoView({ block: 'end', behavior: 'smooth' });
  }, FOCUS_SCROLL_MS);
}

/** The composer's controls, merged into the chat view's delegated listeners. */
/**
 * What the "+" menu offers: a poll where the member may start one, and in a group room an event for
 * its members.
 */
export function renderComposerMenu(canPoll: boolean, canEvent: boolean): SafeHtml {
  return html`<div class="composer-menu" role="menu" aria-label="더보기">
    <button type="button" role="menuitem" class="composer-menu-item" data-action="pick-photo">사진</button>
    ${canPoll ? html`<button type="button" role="menuitem" class="composer-menu-item" data-action="open-poll-editor">투표</button>` : ''}
    ${canEvent ? html`<button type="button" role="menuitem" class="composer-menu-item" data-action="new-room-event">일정</button>` : ''}
  </div>`;
}

export const composerActions = {
  // The calendar is the church area's: it is asked to open its form for this room.
  'new-room-event': () => {
    const roomId = chat.room.currentChatRoomId;
    chat.room.showComposerMenu = false;
    renderChat();
    if (roomId !== null) events.emit('event:new', { roomId: Number(roomId) });
  },
  'toggle-composer-menu': () => {
    chat.room.showComposerMenu = !chat.room.showComposerMenu;
    chat.room.showStickerTray = false;
    renderChat();
  },
  'cancel-edit': () => cancelMessageEdit(),
  'pick-mention': (el: HTMLElement) =>
    mentionPickerPart.loaded()?.pickMention(el.dataset.memberId === 'all' ? 'all' : Number(el.dataset.memberId)),
  'cancel-reply': () => {
    chat.room.replyToMessage = null;
    renderChat();
  },
  'pick-photo': () => {
    if (chat.room.showComposerMenu) {
      chat.room.showComposerMenu = false;
      renderChat();
    }
    openImagePicker();
  },
  'toggle-stickers': () => {
    chat.room.showStickerTray = !chat.room.showStickerTray;
    renderChat();
  },
  'drop-sticker': () => {
    chat.room.pendingSticker = null;
    renderChat();
  },
  'select-sticker': (el: HTMLElement) => selectSticker(el.dataset.sticker ?? ''),
  'send-message': (_el: HTMLElement, ev: Event) => sendChatMessage(ev),
  'retry-send': (el: HTMLElement) => retrySend(Number(el.dataset.sendKey)),
  'cancel-upload': (el: HTMLElement) => {
    if (cancelPendingUpload(Number(el.dataset.sendKey))) renderChat();
  },
  'drop-send': (el: HTMLElement) => {
    if (dropPendingSend(Number(el.dataset.sendKey))) renderChat();
  },
};
