/** Opening what the search across rooms found, and its other controls. */
import type { Action } from '../shell/delegate';
import { openChatRoom } from './conversation';
import { showMessage } from './history';
import { clearListSearch, listSearch, searchAllMessages } from './listSearch';

/** Opens the hit's room and jumps to the message there, with its neighbours. */
export async function openListHit(index: number): Promise<void> {
  const hit = listSearch().hits[index];
  if (!hit) return;
  await openChatRoom(Number(hit.room_id));
  await showMessage(Number(hit.id));
}

export const listSearchActions: Record<string, Action> = {
  'list-search-hit': (el) => openListHit(Number(el.dataset.hitIndex)),
  'list-search-more': () => searchAllMessages(true),
  'clear-list-search': () => clearListSearch(),
};
