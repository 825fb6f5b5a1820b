/** Room creation: the panel at the list face's foot, loaded on the first tap of "채팅 추가". */

import { html, type SafeHtml } from '../../contract/html';
import type { ErrorBody, Member } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';
import { fetchMemberList, latestOnly, withoutIds } from '../server/memberSearch';
import { redrawAfterComposition } from '../shell/composition';
import { type Action, quietly } from '../shell/delegate';
import { memberSubText, setMessage } from '../shell/helpers';
import { pageMemory } from '../shell/pageMemory';
import { state } from '../shell/state';
import { rememberRoom, requestDirectRoom } from './direct';
import { renderChat } from './redraw';
import { renderRoomCreateToggle } from './roomCreateToggle';
import { loadChatRooms } from './roomList';
import { openChatRoom } from './roomOpener';
import '../public/styles/roomPanels.css';
import { chat } from './state';

export const NOBODY_CHOSEN = '대화할 교인을 1명 이상 추가해 주세요.';
export const NAME_MISSING = '채팅방 이름을 입력해 주세요.';
export const REQUEST_FAILED = '신청하지 못했습니다.';
/**
 * Both steps render a message box with this id through submitFoot. Only one step is on the page at
 * a time, so the error paths can address it without knowing which.
 */
const MESSAGE_BOX = 'roomCreateMessage';

/**
 * Each start() makes earlier tickets stale, so it serves both to number a new request and, in
 * addRoomMember, to drop one still under way.
 */
const searches = latestOnly();
/** A second tap while a submit is under way would ask for the same room twice. */
const submit = pageMemory(() => ({ busy: false }));

export type SubmitChoice = 'nobody' | 'direct' | 'details' | 'request';

/** What a submit does on a step with that many chosen members. */
export function submitChoice(step: 'members' | 'details', chosen: number): SubmitChoice {
  // Tested before the step because chips can also be removed on the details step, down to none.
  // Examples: members with 1 gives direct, members with 3 gives details, and details with 1 (two
  // chosen, then one removed) still gives request.
  if (chosen === 0) return 'nobody';
  if (step === 'details') return 'request';
  return chosen === 1 ? 'direct' : 'details';
}

/** The members step's submit button for that many chosen members. */
export function membersSubmitButton(chosen: number): { text: string; disabled: boolean } {
  if (chosen === 0) return { text: '교인을 선택하세요', disabled: true };
  return { text: chosen === 1 ? '1대1 대화 시작' : '다음', disabled: false };
}

/**
 * The draft and the selection are replaced by empty ones, so code that needs the typed name or the
 * chosen ids must read them before this runs. The submit paths call it only after a successful
 * answer, which keeps the member's input when a request is refused.
 */
export function resetRoomCreateState(): void {
  chat.showRoomCreate = false;
  chat.roomCreateStep = 'members';
  chat.memberSearchResults = [];
  chat.selectedRoomMembers = [];
  chat.roomDraft = { name: '', description: '', memberSearch: '' };
}

export function renderSelectedMembers(): SafeHtml {
  const chosen = chat.selectedRoomMembers;
  if (!chosen.length) return html`<p class="room-create-none">추가된 교인이 없습니다.</p>`;
  return html`<ul class="member-chips">
    ${chosen.map(
      (m) => html`<li class="member-chip">
        <span class="member-chip-name">${m.name}</span>
        <button type="button" class="member-chip-remove" aria-label="${m.name} 제거" data-action="room-create-remove"
          data-member-id="${m.id}">×</button>
      </li>`,
    )}
  </ul>`;
}

function resultRow(m: Member): SafeHtml {
  return html`<li>
    <button type="button" class="member-result" data-action="room-create-add" data-member-id="${m.id}">
      <strong class="member-result-name">${m.name}</strong>
      <span class="member-result-sub">${memberSubText(m) || '교인'}</span>
    </button>
  </li>`;
}

/** The submit button over the message box; on a short phone this foot stays in sight while the panel scrolls. */
function submitFoot(button: SafeHtml): SafeHtml {
  return html`<div class="room-create-foot">
    ${button}
    <p id="${MESSAGE_BOX}" class="form-message" role="alert" hidden></p>
  </div>`;
}

function membersStep(): SafeHtml {
  const results = chat.memberSearchResults;
  const button = membersSubmitButton(chat.selectedRoomMembers.length);
  return html`<form class="room-create-form" novalidate>
    <div class="room-create-top">
      <h2 class="room-create-heading">채팅 추가</h2>
      <button type="button" class="room-create-link" data-action="room-create-close">닫기</button>
    </div>
    <label class="room-create-label" for="roomCreateSearch">대화할 교인</label>
    <input id="roomCreateSearch" class="room-create-input" type="text" maxlength="30" placeholder="이름 검색"
      autocomplete="off" enterkeyhint="go" value="${chat.roomDraft.memberSearch}" data-action="room-create-search" />
    ${renderSelectedMembers()}
    <div class="member-results">
      ${
        results.length
          ? html`<ul class="member-result-list">${results.map(resultRow)}</ul>`
          : html`<p class="member-results-empty">교인을 검색하거나 선택해 주세요.</p>`
      }
    </div>
    ${submitFoot(html`<button type="submit" class="room-create-submit" data-action="room-create-submit"
      ${button.disabled ? html`disabled` : ''}>${button.text}</button>`)}
  </form>`;
}

/**
 * The name and description come from the draft, which roomCreateInputs fills as the member types,
 * so going back a step and returning keeps the text.
 */
function detailsStep(): SafeHtml {
  const draft = chat.roomDraft;
  return html`<form class="room-create-form" novalidate>
    <div class="room-create-top">
      <h2 class="room-create-heading">채팅방 이름</h2>
      <button type="button" class="room-create-link" data-action="room-create-back">이전</button>
    </div>
    <input id="roomCreateName" class="room-create-input" type="text" maxlength="40" placeholder="채팅방 이름"
      aria-label="채팅방 이름" autocomplete="off" value="${draft.name}" data-action="room-create-name" />
    <textarea id="roomCreateDescription" class="room-create-input room-create-description" rows="3" maxlength="120"
      placeholder="방 설명" aria-label="방 설명" data-action="room-create-description">${draft.description}</textarea>
    ${renderSelectedMembers()}
    ${submitFoot(html`<button type="submit" class="room-create-submit" data-action="room-create-submit">승인 요청합니다</button>`)}
  </form>`;
}

/** The creation area at the foot of the list face: the closed toggle, or the open panel on its step. */
export function renderRoomCreate(): SafeHtml {
  if (!chat.showRoomCreate) return renderRoomCreateToggle();
  return html`<section class="room-create room-create-open" aria-label="채팅 추가">
    ${chat.roomCreateStep === 'details' ? detailsStep() : membersStep()}
  </section>`;
}
export const renderRoomCreateForm = renderRoomCreate;

const searchField = () => document.getElementById('roomCreateSearch') as HTMLInputElement | null;
const onMembersStep = () => state.activeView === 'chat' && chat.showRoomCreate && chat.roomCreateStep === 'members';

/** The panel's member search: one request per keystroke, only the newest answer applied. */
export async function loadRoomCreateMembers(event?: Event): Promise<void> {
  // Without an event the field is looked up on the page. When it is not there either, the text is
  // empty and the draft stays as it was.
  const field = (event?.target as HTMLInputElement | null) ?? searchField();
  const text = (field?.value ?? '').trim();
  if (field) chat.roomDraft.memberSearch = field.value;
  const ticket = searches.start();
  const members = await fetchMemberList(text);
  // A missing answer leaves the present results in place, and so does one overtaken by a newer
  // search: with "ab" sent after "a", a late answer to "a" is ignored.
  if (!members || !searches.isLatest(ticket)) return;
  // Filtered with the selection as it stands when the answer arrives, so neither the viewer nor a
  // member already chosen is offered. This keeps selectedRoomMembers free of duplicates.
  chat.memberSearchResults = withoutIds(members, [state.user?.id, ...chat.selectedRoomMembers.map((m) => m.id)]);
  // The results are stored before this check, so an answer that arrives during the details step is
  // there when the member goes back.
  if (!onMembersStep()) return;
  redrawAfterComposition(field, () => {
    // Checked again because the callback may run later than the check above. By then another
    // search may have started or the panel may have closed, and the lines below would overwrite
    // newer text.
    if (!searches.isLatest(ticket) || !onMembersStep()) return;
    // The field shows the text without the blanks around it, and the draft follows the field.
    chat.roomDraft.memberSearch = text;
    renderChat();
    const input = searchField();
    if (!input) return;
    input.value = text;
    // Only a search that came from typing takes the focus back and puts the caret at the end; the
    // load made on opening leaves the focus alone.
    if (event) {
      input.focus();
      input.setSelectionRange(text.length, text.length);
    }
  });
}

export function openRoomCreate(): void {
  chat.showRoomCreate = true;
  chat.roomCreateStep = 'members';
  chat.memberSearchResults = [];
  quietly(loadRoomCreateMembers);
  renderChat();
}

export function closeRoomCreate(): void {
  resetRoomCreateState();
  renderChat();
}

export function addRoomMember(memberId: number): void {
  // The id is resolved against the current results, so one that is not among them changes nothing.
  // That covers NaN from a missing data attribute and a second tap on a row already taken.
  const member = chat.memberSearchResults.find((m) => m.id === memberId);
  if (!member) return;
  chat.selectedRoomMembers = [...chat.selectedRoomMembers, member];
  chat.memberSearchResults = chat.memberSearchResults.filter((m) => m.id !== memberId);
  chat.roomDraft.memberSearch = '';
  // An answer still on its way would put the old text back into the field just emptied.
  searches.start();
  renderChat();
}

export function removeRoomMember(memberId: number): void {
  // The removed member is not put back into the results; the next search can offer them again,
  // since its filter no longer excludes them.
  chat.selectedRoomMembers = chat.selectedRoomMembers.filter((m) => m.id !== memberId);
  renderChat();
}

export function backToMembersStep(): void {
  chat.roomCreateStep = 'members';
  renderChat();
}

/**
 * Prefers the live field and falls back to the draft when the field is not on the page. The trim
 * makes a name of blanks count as missing in requestGroupRoom.
 */
function fieldText(id: string, fallback: string): string {
  const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return (field ? field.value : fallback).trim();
}

/** The panel's submit, on both steps. */
export async function createChatRoom(event?: Event): Promise<void> {
  event?.preventDefault();
  const guard = submit();
  // The flag is set only for the choices that reach the server. No await lies between this check
  // and the setting, so two submits cannot both get past.
  if (guard.busy) return;
  const chosen = chat.selectedRoomMembers;
  const choice = submitChoice(chat.roomCreateStep, chosen.length);
  if (choice === 'nobody') {
    setMessage(MESSAGE_BOX, NOBODY_CHOSEN, true);
    return;
  }
  if (choice === 'details') {
    chat.roomCreateStep = 'details';
    // The redraw has to come before the focus call, because the name field is not on the page
    // during the members step.
    renderChat();
    document.getElementById('roomCreateName')?.focus();
    return;
  }
  guard.busy = true;
  try {
    // The direct choice is made only for exactly one chosen member, so the first entry exists.
    // Both helpers are awaited so that the finally block frees the guard once the request has
    // ended, also after an early return or a throw.
    if (choice === 'direct') await startDirectFromPanel(chosen[0]!.id);
    else await requestGroupRoom(chosen.map((m) => m.id));
  } finally {
    guard.busy = false;
  }
}

async function startDirectFromPanel(memberId: number): Promise<void> {
  const answer = await requestDirectRoom(memberId);
  if (!('room' in answer)) {
    setMessage(MESSAGE_BOX, answer.error, true);
    return;
  }
  resetRoomCreateState();
  rememberRoom(answer.room);
  await openChatRoom(answer.room.id);
}

async function requestGroupRoom(memberIds: number[]): Promise<void> {
  const name = fieldText('roomCreateName', chat.roomDraft.name);
  const description = fieldText('roomCreateDescription', chat.roomDraft.description);
  // Only the name is required; an empty description is sent as it is. Returning here still frees
  // the submit guard in createChatRoom.
  if (!name) {
    setMessage(MESSAGE_BOX, NAME_MISSING, true);
    return;
  }
  const res = await send('POST', '/api/chat/rooms', { name, description, memberIds });
  if (!isOk(res)) {
    setMessage(MESSAGE_BOX, errorText(await readJson<ErrorBody>(res), REQUEST_FAILED), true);
    return;
  }
  resetRoomCreateState();
  // The closed panel shows at once, also when the reload that brings the request card fails.
  renderChat();
  await loadChatRooms();
}

export const roomCreateActions: Record<string, Action> = {
  'room-create-open': () => openRoomCreate(),
  'room-create-close': () => closeRoomCreate(),
  'room-create-back': () => backToMembersStep(),
  'room-create-add': (el) => addRoomMember(Number(el.dataset.memberId)),
  'room-create-remove': (el) => removeRoomMember(Number(el.dataset.memberId)),
  'room-create-submit': (_el, ev) => createChatRoom(ev),
};

/**
 * The two detail fields store their raw text without a redraw, so typing is not interrupted;
 * trimming waits until fieldText reads them for the request.
 */
export const roomCreateInputs: Record<string, Action> = {
  'room-create-search': (_el, ev) => loadRoomCreateMembers(ev),
  'room-create-name': (el) => {
    chat.roomDraft.name = (el as HTMLInputElement).value;
  },
  'room-create-description': (el) => {
    chat.roomDraft.description = (el as HTMLTextAreaElement).value;
  },
};
