/** The word area: home, archive and detail; today's word at start-up; the word refreshes. */
import { getJson } from '../server/http';
import type { DailyWord, ItemAnswer, ListAnswer } from '../server/records';
import { quietly } from '../shell/delegate';
import { registerArea } from '../shell/registry';
import { state } from '../shell/state';
import { refreshTodayWord, refreshVisibleSocial, renderArchive, renderHome } from './home';
import { loadSocial } from './social';
import { initWordViews } from './views';

/** Start-up: today's word with its social data, then the archive. */
export async function loadInitialWords(): Promise<void> {
  const today = await getJson<ItemAnswer<DailyWord>>('/api/daily-words/today');
  if (today) {
    state.today = today.item ?? null;
    if (state.today) await loadSocial(state.today.id, false);
  }
  const archive = await getJson<ListAnswer<DailyWord>>('/api/daily-words/archive');
  if (archive) state.archive = Array.isArray(archive.items) ? archive.items : [];
}

export function registerWordArea(): void {
  registerArea({
    views: [
      { name: 'home', title: '오늘의 말씀', tab: 'home', render: renderHome, enter: refreshTodayWord },
      { name: 'archive', title: '지난 말씀', render: renderArchive },
      { name: 'detail', title: '말씀 상세' },
    ],
    init: initWordViews,
    start: loadInitialWords,
    on: {
      'daily-word:updated': () => quietly(refreshTodayWord),
      'poll:word': () => quietly(refreshVisibleSocial),
    },
  });
}
