/**
 * Search in the open room: a field under the top bar, the hits newest first with their sender, time
 * and the match marked; a tap on one jumps to it in the conversation, and "위"/"아래" step to the
 * older and newer hit from there.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { MessageHit } from '../../contract/records';
import { enc } from '../server/http';
import type { Action } from '../shell/delegate';
import { ROOM_SEARCH_INPUT_ID, ROOM_SEARCH_LABEL } from './elements';
import { showMessage } from './history';
import { renderChat } from './redraw';
import { fetchHits, hitRow, MORE_HITS, NO_HITS, SEARCH_MAX } from './searchHits';
import { chat, type RoomScreen } from './state';

export const STEP_UP = '위';
export const STEP_DOWN = '아래';

interface RoomSearch {
  roomId: number | null;
  open: boolean;
  /** What the field holds, so that a redraw keeps it. */
  query: string;
  /** The query the hits are of. */
  searched: string;
  hits: MessageHit[];
  hasMore: boolean;
  /** The hit shown in the conversation, -1 for none. */
  index: number;
  showList: boolean;
  error: string | null;
  /** The latest search, so that an older answer arriving late is dropped. */
  seq: number;
}

const fresh = (roomId: number | null): RoomSearch => ({
  roomId,
  open: false,
  query: '',
  searched: '',
  hits: [],
  hasMore: false,
  index: -1,
  showList: false,
  error: null,
  seq: 0,
});

const searches = new WeakMap<RoomScreen, RoomSearch>();

/** The search of the room on screen: each opening of a room starts it afresh. */
export function roomSearch(): RoomSearch {
  const roomId = chat.room.currentChatRoomId === null ? null : Number(chat.room.currentChatRoomId);
  let s = searches.get(chat.room);
  if (!s || s.roomId !== roomId) {
    s = fresh(roomId);
    searches.set(chat.room, s);
  }
  return s;
}

function focusField(): void {
  document.getElementById(ROOM_SEARCH_INPUT_ID)?.focus();
}

export function openRoomSearch(): void {
  roomSearch().open = true;
  renderChat();
  focusField();
}

export function closeRoomSearch(): void {
  searches.set(chat.room, fresh(roomSearch().roomId));
  renderChat();
}

/** Searches the room for what the field holds; the hits show as a list. */
export async function searchRoomMessages(query: string): Promise<void> {
  const s = roomSearch();
  const q = query.trim();
  s.query = query;
  if (!q || s.roomId === null) return;
  const seq = ++s.seq;
  const got = await fetchHits(`/api/chat/rooms/${enc(s.roomId)}/search`, q);
  if (roomSearch() !== s || s.seq !== seq) return;
  s.searched = q;
  s.index = -1;
  s.showList = true;
  if ('error' in got) {
    s.error = got.error;
    s.hits = [];
    s.hasMore = false;
  } else {
    s.error = null;
    s.hits = got.hits;
    s.hasMore = got.hasMore;
  }
  renderChat();
}

/** The next, older page of hits. */
async function loadMoreHits(): Promise<boolean> {
  const s = roomSearch();
  const last = s.hits.at(-1);
  if (!s.hasMore || !last || s.roomId === null) return false;
  const seq = s.seq;
  const got = await fetchHits(`/api/chat/rooms/${enc(s.roomId)}/search`, s.searched, last.id);
  if (roomSearch() !== s || s.seq !== seq || 'error' in got) return false;
  const known = new Set(s.hits.map((h) => h.id));
  s.hits = [...s.hits, ...got.hits.filter((h) => !known.has(h.id))];
  s.hasMore = got.hasMore;
  return true;
}

/** Shows the hit at `index` in the conversation, the list of hits put away. */
async function showHit(index: number): Promise<void> {
  const s = roomSearch();
  const hit = s.hits[index];
  if (!hit) return;
  s.index = index;
  s.showList = false;
  renderChat();
  await showMessage(hit.id);
}

/** "위" goes to the older hit (further up the conversation), "아래" to the newer one. */
export async function stepRoomSearch(dir: 'up' | 'down'): Promise<void> {
  const s = roomSearch();
  if (s.hits.length === 0) return;
  if (dir === 'down') {
    if (s.index > 0) await showHit(s.index - 1);
    return;
  }
  const next = s.index + 1;
  if (next >= s.hits.length && !(await loadMoreHits())) return;
  await showHit(next);
}

export const roomSearchActions: Record<string, Action> = {
  'open-room-search': () => openRoomSearch(),
  'close-room-search': () => closeRoomSearch(),
  'room-search-step': (el) => stepRoomSearch(el.dataset.dir === 'down' ? 'down' : 'up'),
  'room-search-list': () => {
    const s = roomSearch();
    s.showList = !s.showList;
    renderChat();
  },
  'room-search-hit': (el) => showHit(Number(el.dataset.hitIndex)),
  'room-search-more': async () => {
    if (await loadMoreHits()) renderChat();
  },
};

/** The field's text follows the member's typing, so that a redraw keeps it. */
export function roomSearchTyped(input: HTMLInputElement): void {
  roomSearch().query = input.value;
}

function renderHits(s: RoomSearch): SafeHtml | '' {
  if (!s.showList) return '';
  if (s.error) return html`<p class="chat-search-note" role="alert">${s.error}</p>`;
  if (s.hits.length === 0) return html`<p class="chat-search-note">${NO_HITS}</p>`;
  return html`<ul class="chat-search-hits" aria-label="검색 결과">${s.hits.map((hit, i) =>
    hitRow(hit, s.searched, 'room-search-hit', i),
  )}</ul>${
    s.hasMore
      ? html`<button type="button" class="chat-search-more" data-action="room-search-more">${MORE_HITS}</button>`
      : ''
  }`;
}

/** The search bar with its steps and its list of hits, while the search is open. */
export function renderRoomSearch(): SafeHtml | '' {
  const s = roomSearch();
  if (!s.open) return '';
  const found = s.hits.length > 0;
  const count = found ? `${s.index >= 0 ? s.index + 1 : '-'}/${s.hits.length}${s.hasMore ? '+' : ''}` : '';
  return html`<div class="chat-search">
    <form class="chat-search-bar" role="search" data-room-search>
      <input type="search" id="${ROOM_SEARCH_INPUT_ID}" name="q" value="${s.query}" maxlength="${SEARCH_MAX}"
        placeholder="${ROOM_SEARCH_LABEL}" aria-label="${ROOM_SEARCH_LABEL}" enterkeyhint="search" autocomplete="off">
      <button type="submit" class="chat-search-go">검색</button>
      <button type="button" class="chat-search-close" data-action="close-room-search">닫기</button>
    </form>
    ${
      found
        ? html`<div class="chat-search-steps">
          <span class="chat-search-count" aria-live="polite">${count}</span>
          <button type="button" data-action="room-search-step" data-dir="up" ${
            s.index + 1 >= s.hits.length && !s.hasMore ? html`disabled` : ''
          }>${STEP_UP}</button>
          <button type="button" data-action="room-search-step" data-dir="down" ${s.index <= 0 ? html`disabled` : ''}>${STEP_DOWN}</button>
          <button type="button" data-action="room-search-list" aria-expanded="${s.showList ? 'true' : 'false'}">목록</button>
        </div>`
        : ''
    }
    ${renderHits(s)}
  </div>`;
}
