/** The word area: home, archive and detail; today's word at start-up; the word refreshes. */

import type { DailyWord, ItemAnswer, ListAnswer } from '../../contract/records';
import { getJson } from '../server/http';
import { quietly, reportFailure } from '../shell/delegate';
import { registerArea } from '../shell/registry';
import { refreshTodayWord, refreshVisibleSocial, renderArchive, renderHome } from './home';
import { liveReopened, wordShownAgain, wordSocialChanged } from './liveSocial';
import { wordLoads } from './loads';
import { loadSocial } from './social';
import { words } from './state';
import { initWordViews } from './views';

declare module '../shell/viewName' {
  interface AppViews {
    home: true;
    archive: true;
    detail: true;
  }
}

/** Start-up: today's word with its social data, then the archive. */
export async function loadInitialWords(): Promise<void> {
  // A load without an answer (no network at start) no longer leaves the page blank: the views are
  // drawn with "불러오지 못했습니다 · 다시 시도" where the words would be.
  try {
    const today = await getJson<ItemAnswer<DailyWord>>('/api/daily-words/today');
    wordLoads().todayFailed = !today;
    if (today) {
      words.today = today.item ?? null;
      if (words.today) await loadSocial(words.today.id, false);
    }
  } catch (error) {
    wordLoads().todayFailed = true;
    reportFailure(error);
  }
  try {
    const archive = await getJson<ListAnswer<DailyWord>>('/api/daily-words/archive');
    wordLoads().archiveFailed = !archive;
    if (archive) words.archive = Array.isArray(archive.items) ? archive.items : [];
  } catch (error) {
    wordLoads().archiveFailed = true;
    reportFailure(error);
  }
}

export function registerWordArea(): void {
  registerArea({
    views: [
      {
        name: 'home',
        title: '오늘의 말씀',
        tab: 'home',
        render: renderHome,
        enter: () => {
          // Coming back to the word, the last save's message has been read.
          words.replyNote = null;
          return refreshTodayWord();
        },
      },
      { name: 'archive', title: '지난 말씀', render: renderArchive },
      { name: 'detail', title: '말씀 상세' },
    ],
    init: () => {
      initWordViews();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') wordShownAgain();
      });
    },
    start: loadInitialWords,
    on: {
      'daily-word:updated': () => quietly(refreshTodayWord),
      'daily-word:social': ({ wordId }) => wordSocialChanged(wordId),
      'live:opened': ({ reconnect }) => {
        if (reconnect) liveReopened();
      },
      'poll:word': () => quietly(refreshVisibleSocial),
    },
  });
}
