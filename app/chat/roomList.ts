/** The list face of the chat view: approved rooms, the member's own pending requests, and the room texts. */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom, ListAnswer } from '../../contract/records';
import { enc, isOk, send } from '../server/http';
import { subscribeRoom } from '../server/live';
import { formatDate, initials, preview } from '../shell/helpers';
import { iconSvg } from '../shell/icons';
import { loadFailedNotice } from '../shell/loadFailed';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { type ListResults, listSearchActive, renderListSearchField } from './listSearch';
import { renderChat } from './redraw';
import { mergedReload } from './reloadMerger';
import { type ChatState, chat } from './state';
import { renderChatTabBadge, unreadBadgeText } from './unreadBadge';

export const ROOMS_INTRO = '교회 전체톡은 모든 회원이 함께 보고, 일반 채팅방은 추가된 교인에게만 보입니다.';

/** The room's title for the signed-in member: a direct room is named after the other member. */
export function roomTitle(room: ChatRoom | null | undefined): string {
  // A caller with no room still gets a title to show, the generic one.
  if (!room) return '채팅방';
  if (room.roomType !== 'direct') return room.name;
  const me = state.user;
  const ids = room.memberIds ?? [];
  const names = room.memberNames ?? [];
  // Relies on memberIds and memberNames running in parallel: for ids [1, 2], names ['나성도', '김철수']
  // and member 1, the index is 1 and the title '김철수'.
  const at = ids.findIndex((id) => id !== me?.id);
  if (at >= 0 && names[at]) return names[at];
  // Reached when the ids are missing or the name at that index is empty. It then compares by name,
  // and `||` falls back to the room's own name when nobody else is found.
  return names.find((name) => name && name !== me?.name) || room.name;
}

export function roomDescription(room: ChatRoom): string {
  // The first match wins, so a written description beats every standard text, and a pending direct
  // room gets the direct text rather than the approval one.
  if (room.description) return room.description;
  if (room.isDefault) return '전 교인이 함께 보는 기본 채팅방입니다.';
  if (room.roomType === 'direct') return '승인 없이 바로 시작한 1대1 대화입니다.';
  if (room.status === 'pending') return '관리자 승인 후 채팅방 목록에 공개됩니다.';
  return '교회 구성원이 함께 대화하는 채팅방입니다.';
}

export function memberSummary(room: ChatRoom): string {
  if (room.isDefault) return '교회 전체톡';
  const names = room.memberNames ?? [];
  // A missing or non-numeric count becomes 0 here, so the text never shows "NaN명".
  const count = Number(room.memberCount) || 0;
  if (names.length === 0) return `${count}명`;
  // Counted from memberCount, not from the names at hand: with a count of 5 the line ends in "외
  // 2명", and with 3 or fewer it has no ending.
  const rest = count - 3;
  return `${names.slice(0, 3).join(', ')}${rest > 0 ? ` 외 ${rest}명` : ''}`;
}

const STATUS_TEXT: Record<string, string> = {
  pending: '승인 대기',
  approved: '승인됨',
  rejected: '반려됨',
  archived: '보관됨',
};

export function roomStatusText(status: string): string {
  // A status without an entry is shown as it came instead of leaving the label blank.
  return STATUS_TEXT[status] ?? status;
}

export { unreadBadgeText };

function roomRow(room: ChatRoom): SafeHtml {
  const title = roomTitle(room);
  const badge = unreadBadgeText(room.unreadCount);
  const second = room.lastMessageBody ? preview(room.lastMessageBody, 40) : roomDescription(room);
  return html`<button type="button" class="room-row" data-action="open-room" data-room-id="${room.id}">
    <span class="room-icon${room.isDefault ? ' room-icon-default' : ''}" aria-hidden="true">${
      room.isDefault ? iconSvg('cross') : initials(title)
    }</span>
    <span class="room-main">
      <span class="room-title">${title}${
        room.isMuted ? html`<span class="room-muted" role="img" aria-label="알림 꺼짐">${iconSvg('muted')}</span>` : ''
      }</span>
      <span class="room-last">${second}</span>
      <span class="room-members">${memberSummary(room)}</span>
    </span>
    <span class="room-side">
      <span class="room-date">${room.lastMessageAt ? formatDate(room.lastMessageAt, { month: 'short', day: 'numeric' }) : ''}</span>
      ${room.hasMention ? html`<span class="room-mention" aria-label="나를 언급한 메시지">@</span>` : ''}
      ${badge ? html`<span class="room-badge" aria-label="읽지 않은 메시지 ${badge}개">${badge}</span>` : html`<span class="room-badge-space"></span>`}
    </span>
  </button>`;
}

function requestCard(room: ChatRoom): SafeHtml {
  return html`<div class="room-request">
    <div class="room-request-head">
      <span class="room-title">${room.name}</span>
      <span class="room-status">${roomStatusText(room.status)}</span>
    </div>
    <p class="room-last">${roomDescription(room)}</p>
    <div class="room-request-foot">
      <span class="room-members">${memberSummary(room)}</span>
      <button type="button" class="room-cancel" data-action="cancel-room-request" data-room-id="${room.id}">취소</button>
    </div>
  </div>`;
}

/**
 * The list face's content, with the room-creation panel and (once the search has loaded) the drawing of
 * the search's results that the view passes in.
 */
export function renderChatRooms(createPanel: SafeHtml, results?: ListResults): SafeHtml {
  const approved = chat.chatRooms.filter((r) => r.status === 'approved');
  const requests = chat.chatRooms.filter((r) => r.isMine && r.status === 'pending');
  return html`<div class="chat-rooms">
    <p class="chat-rooms-intro">${ROOMS_INTRO}</p>
    ${renderListSearchField()}
    <div class="chat-rooms-scroll">
      ${
        // The search is active only once its part has loaded: typing into the field loads it first.
        listSearchActive() && results
          ? results(approved, roomRow, roomTitle)
          : html`${chat.chatRooms.length === 0 && roomLoads().failed ? loadFailedNotice('retry-rooms') : ''}
      ${approved.map(roomRow)}
      ${
        requests.length > 0
          ? html`<h2 class="chat-rooms-label">승인 대기 중</h2>
            ${requests.map(requestCard)}`
          : ''
      }`
      }
    </div>
    <div class="chat-rooms-create">${createPanel}</div>
  </div>`;
}

const reloads = new WeakMap<ChatState, () => Promise<void>>();

/**
 * Reloads the room list; on failure the list stays as it was. Reloads are merged: at most one
 * request in flight and one waiting, however many frames, timers and actions ask.
 */
export function loadChatRooms(): Promise<void> {
  let reload = reloads.get(chat);
  if (!reload) {
    reload = mergedReload(fetchChatRooms);
    reloads.set(chat, reload);
  }
  return reload();
}

/** The last room-list load failed: an empty list then offers to try again instead of looking empty. */
const roomLoads = pageMemory(() => ({ failed: false }));

function roomsFailed(): void {
  roomLoads().failed = true;
  if (chat.room.currentChatRoomId === null && chat.chatRooms.length === 0) renderChat();
}

async function fetchChatRooms(): Promise<void> {
  let res: Response;
  try {
    res = await send('GET', '/api/chat/rooms');
  } catch (error) {
    roomsFailed();
    throw error;
  }
  if (!isOk(res)) return roomsFailed();
  let body: ListAnswer<ChatRoom>;
  try {
    body = (await res.json()) as ListAnswer<ChatRoom>;
  } catch {
    return roomsFailed();
  }
  roomLoads().failed = false;
  const openId = chat.room.currentChatRoomId;
  const countBefore = chat.chatRooms.find((r) => r.id === openId)?.memberCount;
  chat.chatRooms = Array.isArray(body?.items) ? body.items : [];
  renderChatTabBadge();
  subscribeVisibleRooms();
  // The open room's header counts its members: it follows a join or a leave.
  const countNow = chat.chatRooms.find((r) => r.id === openId)?.memberCount;
  if (openId === null || (countNow !== undefined && countNow !== countBefore)) renderChat();
}

/** Every approved room of the list, then the open room, on the connection that is open. */
export function subscribeVisibleRooms(): void {
  for (const room of chat.chatRooms) if (room.status === 'approved') subscribeRoom(room.id);
  if (chat.room.currentChatRoomId !== null) subscribeRoom(chat.room.currentChatRoomId);
}

/** Withdraws one of the member's own pending requests, after asking. */
export async function cancelPendingRoom(roomId: number): Promise<void> {
  if (!platform.confirm('승인 요청을 취소할까요?')) return;
  const res = await send('DELETE', `/api/chat/rooms/${enc(roomId)}`);
  if (!isOk(res)) return;
  // The card is not removed locally; it goes once the reloaded list no longer holds the request.
  await loadChatRooms();
}
