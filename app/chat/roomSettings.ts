/** Room settings: the sheet over the conversation (members, invitations, mute, notice, leaving), loaded on the first tap of its button. */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom, ErrorBody, ListAnswer, Member, NotificationSettingsAnswer } from '../../contract/records';
import { enc, errorText, getJson, isOk, onNoAnswer, readJson, send } from '../server/http';
import { fetchMemberList, latestOnly, withoutIds } from '../server/memberSearch';
import { redrawAfterComposition } from '../shell/composition';
import { type Action, quietly } from '../shell/delegate';
import { events } from '../shell/events';
import { initials, memberSubText, setMessage } from '../shell/helpers';
import { recordBackStep } from '../shell/history';
import { setScreenTitle, viewTitle } from '../shell/navigation';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { loadChatMessages } from './conversation';
import { openNoticeEditor } from './noticeEditor';
import { renderChat } from './redraw';
import { loadChatRooms, roomTitle } from './roomList';
import '../public/styles/roomPanels.css';
import { chat, clearRoomScreen } from './state';

// The notice editor comes with the sheet, its only way in; the conversation draws it and finds its controls here.
export { noticeEditorActions, noticeEditorInputs, renderNoticeEditor } from './noticeEditor';

/**
 * leaveRoom picks between this text and LEAVE_ROOM by room type. A room that is not in the list
 * counts as not direct and gets LEAVE_ROOM.
 */
export const LEAVE_DIRECT = '1대1 대화를 나가면 대화가 종료됩니다. 나갈까요?';
export const LEAVE_ROOM = '채팅방에서 나가면 이전 대화를 볼 수 없습니다. 나갈까요?';
export const LEAVE_FAILED = '나가기에 실패했습니다.';
export const INVITE_FAILED = '초대하지 못했습니다.';

/**
 * The room the loaded member list belongs to; and the requests under way, so that repeated taps on
 * "초대하기" and "방 나가기" send nothing more.
 */
const sheet = pageMemory(() => ({
  loadedFor: null as number | null,
  inviting: false,
  leaving: false,
}));
/**
 * Hands out a ticket for each invite search. An answer whose ticket is no longer the latest is
 * dropped, so a slow answer for "김" cannot replace the results for "김민".
 */
const inviteSearches = latestOnly();

const isDirect = (room: ChatRoom | undefined) => room?.roomType === 'direct';
/**
 * Looked up by id at each call, because chatRooms is replaced by new arrays here. Undefined when
 * no room is open or the list does not hold it.
 */
const openRoom = (): ChatRoom | undefined => chat.chatRooms.find((r) => r.id === chat.room.currentChatRoomId);
const inviteField = () => document.getElementById('inviteSearchInput') as HTMLInputElement | null;

/** The invite search's offer: the answer without the room's members, the chosen ones and oneself. */
export function inviteCandidates(
  members: Member[],
  roomMembers: Member[],
  chosen: Member[],
  meId: number | null | undefined,
): Member[] {
  // With members 1, 2, 3 and 4, oneself 1, room members 1 and 2, and 3 already chosen, only 4 is
  // offered.
  return withoutIds(members, [meId, ...roomMembers.map((m) => m.id), ...chosen.map((m) => m.id)]);
}

/** The invite button's text and whether it can be tapped. */
export function inviteButton(chosen: number): { text: string; disabled: boolean } {
  // Nobody chosen gives "초대하기 (0명)" and a disabled button; 3 chosen gives "초대하기 (3명)" and an
  // enabled one.
  return { text: `초대하기 (${chosen}명)`, disabled: chosen === 0 };
}

function memberCell(m: Member): SafeHtml {
  const sub = memberSubText(m);
  return html`<li class="settings-member">
    <span class="member-avatar" aria-hidden="true">${initials(m.name)}</span>
    <span class="settings-member-name">${m.name}</span>
    ${sub && html`<span class="settings-member-sub">${sub}</span>`}
  </li>`;
}

/**
 * The count comes from the room's entry in the room list, the cells from the separately loaded
 * member list. The two arrive in different answers, so after an invitation both have to be
 * reloaded to agree.
 */
function mainFace(room: ChatRoom | undefined): SafeHtml {
  // Also decides whether the prayer button shows. A direct or default room has neither button; an
  // undefined room counts as neither direct nor default.
  const canInvite = !isDirect(room) && !room?.isDefault;
  return html`<div class="settings-top">
      <button type="button" class="settings-link" data-action="settings-close">닫기</button>
    </div>
    <h2 class="settings-title">${roomTitle(room)}</h2>
    <p class="settings-count">멤버 ${room?.memberCount ?? 0}명</p>
    <ul class="settings-grid">
      ${chat.roomSettingsMembers.map(memberCell)}
      ${
        canInvite &&
        html`<li class="settings-member">
          <button type="button" class="settings-invite" aria-label="멤버 초대" data-action="settings-invite">+</button>
          <span class="settings-member-name" aria-hidden="true">초대</span>
        </li>`
      }
    </ul>
    <hr class="settings-divider" />
    ${
      room?.canManageNotice === true &&
      html`<button type="button" class="settings-action" data-action="settings-notice">
        ${room.pinnedNotice ? '공지 수정' : '공지 등록'}
      </button>`
    }
    ${canInvite && html`<button type="button" class="settings-action" data-action="settings-prayers">기도제목</button>`}
    <button type="button" class="settings-action" data-action="settings-mute">
      ${chat.roomNotificationMuted ? '이 방 알림 켜기' : '이 방 알림 끄기'}
    </button>
    ${!room?.isDefault && html`<button type="button" class="settings-leave" data-action="settings-leave">방 나가기</button>`}`;
}

/**
 * Drawn wholly from chat.room, so a redraw keeps the search text, the chosen chips and the
 * results. The chip and result buttons carry the member's id in data-member-id, which the actions
 * below turn back into a number.
 */
function inviteFace(): SafeHtml {
  const chosen = chat.room.inviteSelectedMembers;
  const results = chat.room.inviteSearchResults;
  const button = inviteButton(chosen.length);
  return html`<div class="settings-top">
      <button type="button" class="settings-link" data-action="invite-back">← 뒤로</button>
    </div>
    <h2 class="settings-title">교인 초대</h2>
    <div class="invite-box">
      <input id="inviteSearchInput" class="invite-search" type="text" maxlength="30" placeholder="이름 검색"
        aria-label="초대할 교인 검색" autocomplete="off" value="${chat.room.inviteSearch}" data-action="invite-search" />
      ${
        chosen.length > 0 &&
        html`<ul class="member-chips">
          ${chosen.map(
            (m) => html`<li class="member-chip">
              <span class="member-chip-name">${m.name}</span>
              <button type="button" class="member-chip-remove" aria-label="${m.name} 제거" data-action="invite-remove"
                data-member-id="${m.id}">×</button>
            </li>`,
          )}
        </ul>`
      }
      ${
        results.length
          ? html`<ul class="member-result-list">
            ${results.map(
              (m) => html`<li>
                <button type="button" class="member-result" data-action="invite-add" data-member-id="${m.id}">
                  <strong class="member-result-name">${m.name}</strong>
                  <span class="member-result-sub">${memberSubText(m) || '교인'}</span>
                </button>
              </li>`,
            )}
          </ul>`
          : html`<p class="member-results-empty">검색하거나 선택해 주세요.</p>`
      }
    </div>
    <button type="button" class="settings-primary" data-action="invite-send" ${button.disabled ? html`disabled` : ''}>
      ${button.text}
    </button>
    <p id="inviteMessage" class="form-message" role="alert" hidden></p>`;
}

/** The settings sheet over its backdrop, while it is open. */
export function renderRoomSettings(room: ChatRoom | undefined): SafeHtml {
  // Closed gives empty markup, so the caller can place the result without checking the flag
  // itself.
  if (!chat.room.showRoomSettings) return html``;
  return html`<div class="settings-backdrop" data-action="settings-backdrop">
    <aside class="settings-sheet" role="dialog" aria-modal="true" aria-label="채팅방 설정">
      ${chat.room.inviteMode ? inviteFace() : mainFace(room)}
    </aside>
  </div>`;
}
export const renderRoomSettingsPanel = renderRoomSettings;

/** The conversation's settings button: the sheet shows once the members and the mute setting are in. */
export async function openRoomSettings(): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null) return;
  // Sets the flag without drawing. The sheet normally appears with the redraw that ends
  // loadRoomMembers, which is why the fields below are reset before the wait and not after it.
  chat.room.showRoomSettings = true;
  chat.room.inviteMode = false;
  chat.room.inviteSelectedMembers = [];
  chat.room.inviteSearch = '';
  // Another room's members and setting would be wrong here if this room's loads fail.
  if (sheet().loadedFor !== roomId) {
    chat.roomSettingsMembers = [];
    chat.roomNotificationMuted = false;
  }
  // When the same room is opened again, its last members and mute setting are still in place and
  // serve until the new answers replace them.
  await loadRoomMembers(roomId);
}

/** The room's members and the mute setting, asked for together; then a redraw, whatever came back. */
export async function loadRoomMembers(roomId: number): Promise<void> {
  // Each request has its own catch, so one that gets no answer does not cost the other its result.
  // Promise.all alone would reject on the first failure.
  const [members, settings] = await Promise.all([
    getJson<ListAnswer<Member>>(`/api/chat/rooms/${enc(roomId)}/members`).catch(onNoAnswer(null)),
    getJson<NotificationSettingsAnswer>(`/api/chat/rooms/${enc(roomId)}/notification-settings`).catch(onNoAnswer(null)),
  ]);
  // Answers for a room the member has left meanwhile belong to no sheet on screen.
  if (chat.room.currentChatRoomId === roomId) {
    if (members) {
      // Only a members answer marks the room as loaded. If that request fails, loadedFor keeps its
      // old value and the next opening clears the list again. An answer without items counts as an
      // empty list.
      chat.roomSettingsMembers = members.items ?? [];
      sheet().loadedFor = roomId;
    }
    // Without a settings answer the earlier value stays; an answer without the flag counts as not
    // muted.
    if (settings) chat.roomNotificationMuted = !!settings.muted;
  }
  renderChat();
}

/**
 * The chosen members and search text stay in chat.room here; openRoomSettings empties them at the
 * next opening.
 */
export function closeRoomSettings(): void {
  chat.room.showRoomSettings = false;
  chat.room.inviteMode = false;
  renderChat();
}

export async function toggleRoomNotification(): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null) return;
  // Sends the wanted state, not a "flip" command: from unmuted, two quick taps before the first
  // answer both send muted: true, and the second changes nothing more.
  const res = await send('PUT', `/api/chat/rooms/${enc(roomId)}/notification-settings`, {
    muted: !chat.roomNotificationMuted,
  });
  if (!isOk(res)) return;
  const body = await readJson<NotificationSettingsAnswer>(res);
  // Checked after the body is read, since the member can change rooms during either wait.
  // roomNotificationMuted describes the open room and must not take another room's setting.
  if (chat.room.currentChatRoomId !== roomId) return;
  // The server's answer decides what is shown, not the value that was sent.
  chat.roomNotificationMuted = !!body.muted;
  // The room list shows the switch too, by the room's name.
  chat.chatRooms = chat.chatRooms.map((r) => (r.id === roomId ? { ...r, isMuted: chat.roomNotificationMuted } : r));
  renderChat();
}

/** "+": the invite face, empty, shown at once; the first search fills it. */
export function openInvite(): void {
  chat.room.inviteMode = true;
  chat.room.inviteSearch = '';
  chat.room.inviteSelectedMembers = [];
  chat.room.inviteSearchResults = [];
  // Drawn before the search starts, because loadInviteSearch is called without an event here and
  // looks for its field in the document.
  renderChat();
  quietly(loadInviteSearch);
}

/**
 * The choices are not cleared on the way back, but they do not return either: openInvite starts
 * with empty lists.
 */
export function backFromInvite(): void {
  chat.room.inviteMode = false;
  renderChat();
}

export async function loadInviteSearch(event?: Event): Promise<void> {
  // Typing passes its event, and the field is the event's target. The first search has no event
  // and finds the field by id; with no field at all the search text is empty.
  const field = (event?.target as HTMLInputElement | null) ?? inviteField();
  const text = (field?.value ?? '').trim();
  // Kept untrimmed, so a redraw during the wait shows exactly what was typed, while the request
  // uses the trimmed text.
  if (field) chat.room.inviteSearch = field.value;
  // Taken before the wait, so a search started later makes this one outdated whichever answer
  // arrives first.
  const ticket = inviteSearches.start();
  const members = await fetchMemberList(text);
  // A failed or outdated search leaves the results on screen as they are.
  if (!members || !inviteSearches.isLatest(ticket)) return;
  // Filtered when the answer arrives, with the choices of that moment: someone chosen while the
  // request was running is not offered a second time.
  chat.room.inviteSearchResults = inviteCandidates(
    members,
    chat.roomSettingsMembers,
    chat.room.inviteSelectedMembers,
    state.user?.id,
  );
  // The callback may run later than this line, so it checks the ticket again before drawing.
  redrawAfterComposition(field, () => {
    if (!inviteSearches.isLatest(ticket)) return;
    renderChat();
    // Looked up again after the redraw, which may have put a new element in the old one's place.
    const input = inviteField();
    if (!input) return;
    // Field and state both take the trimmed text, so " 김 " becomes "김". Newer typing is not
    // overwritten, because it would have started a search with a newer ticket.
    chat.room.inviteSearch = text;
    input.value = text;
    // Only a search that came from typing gets the focus and the caret at the end; opening the
    // invite face does not move the focus.
    if (event) {
      input.focus();
      input.setSelectionRange(text.length, text.length);
    }
  });
}

/**
 * Moves a member from the results to the chosen: with results 4 and 5, tapping 4 leaves 5. A
 * second tap on 4 finds nobody in the results and does nothing, so nobody is chosen twice.
 */
export function addInvitee(memberId: number): void {
  const member = chat.room.inviteSearchResults.find((m) => m.id === memberId);
  if (!member) return;
  chat.room.inviteSelectedMembers = [...chat.room.inviteSelectedMembers, member];
  chat.room.inviteSearchResults = chat.room.inviteSearchResults.filter((m) => m.id !== memberId);
  renderChat();
}

/**
 * The reverse of addInvitee. The member goes to the end of the results, whatever the search text
 * is, until the next search replaces the list. No duplicate arises, since inviteCandidates keeps
 * chosen members out of the results.
 */
export function removeInvitee(memberId: number): void {
  const member = chat.room.inviteSelectedMembers.find((m) => m.id === memberId);
  if (!member) return;
  chat.room.inviteSelectedMembers = chat.room.inviteSelectedMembers.filter((m) => m.id !== memberId);
  chat.room.inviteSearchResults = [...chat.room.inviteSearchResults, member];
  renderChat();
}

export async function doInvite(): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  const userIds = chat.room.inviteSelectedMembers.map((m) => m.id);
  const memory = sheet();
  // The checks and the flag below run without a wait between them, so a second tap cannot slip in
  // before the flag is set.
  if (roomId === null || userIds.length === 0 || memory.inviting) return;
  memory.inviting = true;
  try {
    const res = await send('POST', `/api/chat/rooms/${enc(roomId)}/members`, { userIds });
    // A refusal keeps the invite face and the choices, so the member can try again. The server's
    // own text is preferred, with INVITE_FAILED as the fallback.
    if (!isOk(res)) {
      setMessage('inviteMessage', errorText(await readJson<ErrorBody>(res), INVITE_FAILED), true);
      return;
    }
    chat.room.inviteMode = false;
    chat.room.inviteSelectedMembers = [];
    // Members, conversation and room list all change with an invitation. allSettled lets one
    // reload fail without stopping the others, and the button stays locked until all three are
    // finished.
    await Promise.allSettled([loadRoomMembers(roomId), loadChatMessages(true), loadChatRooms()]);
  } finally {
    memory.inviting = false;
  }
}

/** Everything that belonged to the room just left, so that the next room starts clean. */
function forgetRoomFlags(): void {
  recordBackStep('room');
  clearRoomScreen();
}

export async function leaveRoom(): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  const memory = sheet();
  if (roomId === null || memory.leaving) return;
  const room = openRoom();
  // Asked before the flag is set, so declining leaves nothing to undo.
  if (!platform.confirm(isDirect(room) ? LEAVE_DIRECT : LEAVE_ROOM)) return;
  memory.leaving = true;
  try {
    const res = await send('DELETE', `/api/chat/rooms/${enc(roomId)}/leave`);
    if (!isOk(res)) {
      platform.alert(LEAVE_FAILED);
      return;
    }
    // Another room may have been opened while the request ran. Its screen and title are then left
    // alone, and only the list below loses the room.
    if (chat.room.currentChatRoomId === roomId) {
      forgetRoomFlags();
      setScreenTitle(viewTitle('chat'));
    }
    // The list face shows at once without the room, also when the reload after it fails.
    chat.chatRooms = chat.chatRooms.filter((r) => r.id !== roomId);
    renderChat();
    await loadChatRooms();
  } finally {
    // Runs after success, refusal and a thrown error alike; otherwise one failed attempt would
    // block leaving until the page memory is renewed.
    memory.leaving = false;
  }
}

/**
 * The keys are the data-action values of the markup above, plus the conversation's own button, so
 * a renamed key must change in both places. Member ids arrive as strings and need Number, because
 * the lookups compare with ===.
 */
export const roomSettingsActions: Record<string, Action> = {
  'open-room-settings': () => openRoomSettings(),
  'settings-close': () => closeRoomSettings(),
  'settings-backdrop': (el, ev) => {
    // Only a tap on the dimmed area itself; taps inside the sheet bubble up to here too.
    if (ev.target === el) closeRoomSettings();
  },
  'settings-notice': () => openNoticeEditor(),
  'settings-mute': () => toggleRoomNotification(),
  'settings-prayers': () => {
    // The title needs the room's name, so a room missing from the list opens nothing and leaves
    // the sheet as it is.
    const room = chat.chatRooms.find((r) => r.id === chat.room.currentChatRoomId);
    if (!room) return;
    closeRoomSettings();
    events.emit('prayers:open', { roomId: room.id, title: `${roomTitle(room)} 기도제목` });
  },
  'settings-leave': () => leaveRoom(),
  'settings-invite': () => openInvite(),
  'invite-back': () => backFromInvite(),
  'invite-add': (el) => addInvitee(Number(el.dataset.memberId)),
  'invite-remove': (el) => removeInvitee(Number(el.dataset.memberId)),
  'invite-send': () => doInvite(),
};

/**
 * Passes the event on, which tells loadInviteSearch to read that field and to give the focus back
 * after the redraw.
 */
export const roomSettingsInputs: Record<string, Action> = {
  'invite-search': (_el, ev) => loadInviteSearch(ev),
};
