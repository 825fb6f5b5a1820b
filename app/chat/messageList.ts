/** The message list of the conversation: date separators, sender grouping, system lines and bubbles. */

import { html, type SafeHtml, trusted } from '../../contract/html';
import type { ChatMessage, ChatRoom } from '../../contract/records';
import { initials, preview } from '../shell/helpers';
import { state } from '../shell/state';
import { seoulStamp } from './chatTime';
import { EDITED_LABEL } from './editing';
import { MESSAGES_LIST_ID } from './elements';
import { unreadLineBefore } from './firstUnread';
import { webAddress } from './linkAddress';
import { markMentions, mentionsMe } from './mentions';
import { renderMessageReactions } from './messageActions';
import { linksPart, messageMenuPart, pollPart } from './parts';
import { renderPendingRows } from './pendingSends';
import { renderChat } from './redraw';
import { chat } from './state';
import { stickerImageSrc } from './stickers';

export const NO_MESSAGES = '아직 메시지가 없습니다.';
export const MESSAGES_LABEL = '메시지 목록';

/** Arriving messages are read out, without interrupting what the screen reader is saying. */
const LIST_ATTRS = trusted(`role="log" aria-live="polite" aria-relevant="additions" aria-label="${MESSAGES_LABEL}"`);

/** Matches no sender, not even a message without one. */
const RESET = Symbol('reset');

/** The link card inside a text bubble; opened outside the app with no referrer and no opener. */
export function renderLinkPreview(message: ChatMessage): SafeHtml | '' {
  const card = message.linkPreview;
  if (!card?.url) return '';
  const url = webAddress(card.url);
  const site = card.siteName || url?.hostname || '링크';
  const body = html`${
    card.imageUrl
      ? html`<img class="link-card-image" src="${card.imageUrl}" alt="" loading="lazy" referrerpolicy="no-referrer">`
      : html`<span class="link-card-image"></span>`
  }<span class="link-card-text"><span class="link-card-site">${site}</span><span class="link-card-title">${
    card.title || card.url
  }</span>${card.description ? html`<span class="link-card-desc">${card.description}</span>` : ''}</span>`;
  // Anything but a web address (javascript:, data:, a broken text) is shown, never followed.
  if (!url) return html`<span class="link-card">${body}</span>`;
  return html`<a class="link-card" href="${url.href}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">${body}</a>`;
}

/** Written-out web addresses; the linkifier loads the first time a text seems to hold one. */
const MAY_HOLD_LINK = /https?:\/\//i;
function textWithLinks(body: string | null | undefined): SafeHtml | string {
  const text = body ?? '';
  if (!MAY_HOLD_LINK.test(text)) return text;
  const links = linksPart.loaded();
  if (links) return links.linkedText(text);
  // Drawn plain until then; the redraw after the load turns the addresses into links.
  void linksPart.load().then((part) => part && renderChat());
  return text;
}

/** The bubble's content: reply quote, then the photo, sticker or text with its link card, then the chips. */
export function renderMessageContent(message: ChatMessage): SafeHtml {
  const reply = message.replyTo;
  const quote = reply
    ? html`<span class="chat-quote" data-action="open-quote" data-quote-id="${reply.id ?? ''}" data-quote-deleted="${
        reply.deleted ? '1' : '0'
      }"><span class="chat-quote-name">${reply.user?.name || '성도'}</span><span class="chat-quote-text">${preview(
        reply.msgType === 'image' ? '사진' : reply.body,
        64,
      )}</span></span>`
    : '';
  let content: SafeHtml;
  let card: SafeHtml | '' = '';
  if (message.msgType === 'image') {
    const photo = message.attachment;
    // The stored size reserves the photo's space and shape before the thumbnail arrives.
    const size = photo?.width && photo.height ? html` width="${photo.width}" height="${photo.height}"` : '';
    content = html`<img class="chat-photo" src="${photo?.thumbUrl || photo?.url || message.body}"${size} alt="채팅 이미지" loading="lazy">`;
  } else if (message.msgType === 'sticker') {
    content = html`<span class="chat-sticker"><img src="${stickerImageSrc(message.body)}" alt="" width="96" height="96"><span>${message.body}</span></span>`;
  } else if (message.pollId) {
    // The card comes with the polls' part; until then the message's own text stands for it.
    const polls = pollPart.loaded();
    if (!polls) void pollPart.load().then((p) => p && renderChat());
    content = polls ? polls.renderPollCard(message) : html`<span class="chat-text">${message.body}</span>`;
  } else {
    content = html`<span class="chat-text">${markMentions(message, state.user?.id, textWithLinks)}</span>`;
    card = renderLinkPreview(message);
  }
  // The message itself is the control that opens its menu, for the keyboard and screen readers too.
  // The link card and the chips, controls of their own, stand beside it inside the bubble, not in it.
  const open = chat.room.messageActionMenuId !== null && Number(chat.room.messageActionMenuId) === Number(message.id);
  return html`<span class="chat-bubble-main" role="button" tabindex="0" aria-haspopup="menu" aria-expanded="${
    open ? 'true' : 'false'
  }" data-bubble-id="${message.id}">${quote}${content}</span>${card}${renderMessageReactions(message)}`;
}

/** The message list's container (data-rows: its rows, `renderMessageRows`, are patched in one by one). */
export function renderMessageList(): SafeHtml {
  return html`<div class="chat-messages" id="${MESSAGES_LIST_ID}" ${LIST_ATTRS} data-rows></div>`;
}

/** The rows of the open room's message list, one element each. */
export function renderMessageRows(room: ChatRoom | undefined): SafeHtml[] {
  const messages = chat.room.chatMessages;
  const onTheirWay = renderPendingRows();
  if (messages.length === 0) return onTheirWay.length ? onTheirWay : [html`<p class="chat-empty">${NO_MESSAGES}</p>`];
  const direct = room?.roomType === 'direct';
  const rows: SafeHtml[] = [];
  let lastDate: string | null = null;
  let lastSender: number | undefined | typeof RESET = RESET;
  for (const message of messages) {
    const stamp = seoulStamp(message.created_at);
    if (stamp && stamp.date !== lastDate) {
      rows.push(html`<div class="chat-date" role="separator"><span>${stamp.date}</span></div>`);
      lastDate = stamp.date;
      lastSender = RESET;
    }
    if (message.msgType === 'system') {
      lastSender = RESET;
      rows.push(html`<p class="chat-system">${message.body}</p>`);
      continue;
    }
    const line = unreadLineBefore(message.id);
    if (line) {
      rows.push(line);
      lastSender = RESET;
    }
    const mine = message.isMine === true;
    const sender = message.user?.id;
    const showAvatar = !mine && sender !== lastSender;
    lastSender = sender;
    rows.push(cachedRow(message, mine, showAvatar, showAvatar && !direct, stamp?.time ?? ''));
  }
  return [...rows, ...onTheirWay];
}

/**
 * A row depends only on its message record (replaced, never changed in place, whenever anything of
 * it changes) and on where it stands; redraws of a long conversation reuse the rows they made before.
 */
interface CachedRow {
  mine: boolean;
  showAvatar: boolean;
  showName: boolean;
  menuOpen: boolean;
  time: string;
  links: boolean;
  row: SafeHtml;
}
const rowCache = new WeakMap<ChatMessage, CachedRow>();

function cachedRow(message: ChatMessage, mine: boolean, showAvatar: boolean, showName: boolean, time: string) {
  const menuOpen =
    chat.room.messageActionMenuId !== null && Number(chat.room.messageActionMenuId) === Number(message.id);
  const links = linksPart.loaded() !== null;
  const hit = rowCache.get(message);
  // A poll's card follows the poll, not the message: it is drawn afresh each time.
  if (
    hit &&
    !message.pollId &&
    hit.mine === mine &&
    hit.showAvatar === showAvatar &&
    hit.showName === showName &&
    hit.menuOpen === menuOpen &&
    hit.time === time &&
    hit.links === links
  )
    return hit.row;
  const row = messageRow(message, mine, showAvatar, showName, time);
  rowCache.set(message, { mine, showAvatar, showName, menuOpen, time, links, row });
  return row;
}

function messageRow(message: ChatMessage, mine: boolean, showAvatar: boolean, showName: boolean, time: string) {
  const kind = message.msgType === 'image' || message.msgType === 'sticker' ? ` is-${message.msgType}` : '';
  const named = mentionsMe(message, state.user?.id) ? ' mentions-me' : '';
  const bubble = html`<div class="chat-bubble${kind}${named}" data-action="message-menu" data-message-id="${message.id}">${renderMessageContent(
    message,
  )}</div>`;
  const edited = message.edited_at ? html`<span class="chat-edited">${EDITED_LABEL}</span>` : '';
  const timeEl = time || edited ? html`${edited}<span class="chat-time">${time}</span>` : '';
  // No menu is open before the menu's part has loaded (its first tap waits for it).
  const menu = messageMenuPart.loaded()?.renderMessageActionMenu(message) ?? '';
  if (mine) {
    const unread = Number(message.unreadCount) > 0 ? html`<span class="chat-unread">${message.unreadCount}</span>` : '';
    return html`<div class="chat-row mine"><div class="chat-col"><div class="chat-line"><span class="chat-meta">${timeEl}</span>${bubble}${unread}</div>${menu}</div></div>`;
  }
  const name = message.user?.name || '성도';
  return html`<div class="chat-row theirs"><span class="chat-avatar${showAvatar ? '' : ' chat-avatar-hidden'}" aria-hidden="true">${initials(
    message.user?.name,
  )}</span><div class="chat-col">${showName ? html`<span class="chat-sender">${name}</span>` : ''}<div class="chat-line">${bubble}<span class="chat-meta">${timeEl}</span></div>${menu}</div></div>`;
}
