/*
 * Maps action names to handlers for the word views. Home and detail share one set, because each
 * reply handler finds its own card and word from the element it was called with; the archive list
 * needs just opening and retrying.
 */
import { delegate } from '../shell/delegate';
import { showView } from '../shell/navigation';
import { loadDetail, refreshArchive, refreshTodayWord } from './home';
import { wordClickActions, wordInputActions, wordKeyActions } from './reply';

/** Installs the listeners of the three word views, once at page load. */
export function initWordViews(): void {
  const home = document.getElementById('homeView');
  const archive = document.getElementById('archiveView');
  const detail = document.getElementById('detailView');
  for (const section of [home, detail]) {
    if (!section) continue;
    delegate(section, 'click', {
      ...wordClickActions,
      'show-archive': () => showView('archive'),
      'detail-back': () => showView('archive'),
      'retry-today': () => refreshTodayWord(),
    });
    // Bound to the section, these keep working when the card inside is redrawn.
    delegate(section, 'input', wordInputActions);
    delegate(section, 'keydown', wordKeyActions);
  }
  if (archive)
    delegate(archive, 'click', {
      'open-word': (el) => loadDetail(Number(el.dataset.wordId)),
      'retry-archive': () => refreshArchive(),
    });
}
