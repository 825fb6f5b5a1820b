/**
 * Search across rooms, loaded on the field's first use: the rooms whose name holds the text at once, as
 * it is typed, and the messages that hold it in every room the member may see, from the server, after a
 * short pause or at once on "검색"; then opening what was found.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom } from '../../contract/records';
import type { Action } from '../shell/delegate';
import { showMessage } from './history';
import { LIST_SEARCH_PAUSE_MS, listSearchActive, listSearch as memory } from './listSearch';
import { renderChat } from './redraw';
import { openChatRoom } from './roomOpener';
import { fetchHits, hitRow, MORE_HITS, NO_HITS } from './searchHits';

/** Messages of every room that hold the query, newest first; `more` adds the next older page. */
export async function searchAllMessages(more = false): Promise<void> {
  const s = memory();
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  const q = s.query.trim();
  if (!q) return;
  const last = s.hits.at(-1);
  if (more && (!last || s.searched !== q)) return;
  const seq = more ? s.seq : ++s.seq;
  const got = await fetchHits('/api/chat/search', q, more ? last?.id : undefined);
  if (s.seq !== seq || memory() !== s) return;
  s.searched = q;
  if ('error' in got) {
    s.error = got.error;
    if (!more) s.hits = [];
    s.hasMore = false;
  } else {
    s.error = null;
    s.hits = more ? [...s.hits, ...got.hits.filter((h) => !s.hits.some((k) => k.id === h.id))] : got.hits;
    s.hasMore = got.hasMore;
  }
  renderChat();
}

/** The field changed: rooms filter at once, messages are asked for after a pause. */
export function listSearchTyped(input: HTMLInputElement): void {
  const s = memory();
  s.query = input.value;
  if (s.timer) clearTimeout(s.timer);
  s.timer = listSearchActive()
    ? setTimeout(() => {
        s.timer = null;
        void searchAllMessages().catch(() => {});
      }, LIST_SEARCH_PAUSE_MS)
    : null;
  if (!listSearchActive()) {
    s.searched = '';
    s.hits = [];
    s.hasMore = false;
    s.error = null;
  }
  renderChat();
}

export function clearListSearch(): void {
  const s = memory();
  if (s.timer) clearTimeout(s.timer);
  Object.assign(s, { query: '', searched: '', hits: [], hasMore: false, error: null, timer: null });
  s.seq++;
  renderChat();
}

/**
 * What the search found: the rooms by name (drawn by the list's own row), then the messages with
 * their room's title.
 */
export function renderListResults(
  rooms: ChatRoom[],
  row: (room: ChatRoom) => SafeHtml,
  title: (room: ChatRoom | undefined) => string,
): SafeHtml {
  const s = memory();
  const q = s.query.trim().toLocaleLowerCase('ko-KR');
  const named = rooms.filter((r) => title(r).toLocaleLowerCase('ko-KR').includes(q));
  const asked = s.searched === s.query.trim();
  let messages: SafeHtml | string = '';
  if (asked && s.error) messages = html`<p class="chat-search-note" role="alert">${s.error}</p>`;
  else if (asked && s.hits.length === 0) messages = html`<p class="chat-search-note">${NO_HITS}</p>`;
  else if (asked)
    messages = html`<ul class="chat-search-hits">${s.hits.map((hit, i) =>
      hitRow(hit, s.searched, 'list-search-hit', i, title(rooms.find((r) => Number(r.id) === Number(hit.room_id)))),
    )}</ul>${
      s.hasMore
        ? html`<button type="button" class="chat-search-more" data-action="list-search-more">${MORE_HITS}</button>`
        : ''
    }`;
  return html`<h2 class="chat-rooms-label">채팅방</h2>
    ${named.length ? named.map(row) : html`<p class="chat-search-note">${NO_HITS}</p>`}
    <h2 class="chat-rooms-label">메시지</h2>
    ${messages || html`<p class="chat-search-note">찾는 중…</p>`}`;
}

/** Opens the hit's room and jumps to the message there, with its neighbours. */
export async function openListHit(index: number): Promise<void> {
  const hit = memory().hits[index];
  if (!hit) return;
  await openChatRoom(Number(hit.room_id));
  await showMessage(Number(hit.id));
}

export const listSearchActions: Record<string, Action> = {
  'list-search-hit': (el) => openListHit(Number(el.dataset.hitIndex)),
  'list-search-more': () => searchAllMessages(true),
  'clear-list-search': () => clearListSearch(),
};
