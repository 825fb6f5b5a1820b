/**
 * Search across rooms, above the room list: the field and what has been typed into it. The search
 * itself and its results (listSearchResults.ts) load on the field's first use, as the first screen
 * draws only the field.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom, MessageHit } from '../../contract/records';
import { pageMemory } from '../shell/pageMemory';
import { SEARCH_MAX } from './searchHits';

export const LIST_SEARCH_INPUT_ID = 'chatListSearchInput';
export const LIST_SEARCH_LABEL = '채팅방·메시지 검색';
/** A pause in typing this long asks the server for messages. */
export const LIST_SEARCH_PAUSE_MS = 500;

/** Draws what the search found, given the rooms, the list's own row and a room's title. */
export type ListResults = (
  rooms: ChatRoom[],
  row: (room: ChatRoom) => SafeHtml,
  title: (room: ChatRoom | undefined) => string,
) => SafeHtml;

export interface ListSearch {
  query: string;
  searched: string;
  hits: MessageHit[];
  hasMore: boolean;
  error: string | null;
  seq: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const memory = pageMemory(
  (): ListSearch => ({ query: '', searched: '', hits: [], hasMore: false, error: null, seq: 0, timer: null }),
);

export const listSearch = (): ListSearch => memory();
export const listSearchActive = (): boolean => memory().query.trim().length > 0;

export function renderListSearchField(): SafeHtml {
  const s = memory();
  return html`<form class="chat-list-search" role="search" data-list-search>
    <input type="search" id="${LIST_SEARCH_INPUT_ID}" name="q" value="${s.query}" maxlength="${SEARCH_MAX}"
      placeholder="${LIST_SEARCH_LABEL}" aria-label="${LIST_SEARCH_LABEL}" enterkeyhint="search" autocomplete="off">
    ${listSearchActive() ? html`<button type="button" class="chat-search-close" data-action="clear-list-search">지우기</button>` : ''}
  </form>`;
}
