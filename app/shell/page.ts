/*
 * Wires up a loaded page: text size and state, then the clicks on tabs and profile chip, each
 * area's own `init`, the back handling, and the first load last.
 */
import { quietly } from './delegate';
import { installAppBackButtons, setupBackButtonHandling, showView } from './navigation';
import { localDeviceStore } from './platform';
import { registeredAreas } from './registry';
import { loadInitial } from './startup';
import { resetState } from './state';
import { applyTextSize, watchNarrowText } from './textSize';
import type { ViewName } from './viewName';

/** Page load of the main page, after the areas have registered: the fixed controls first, then start-up. */
export function startMainPage(): void {
  applyTextSize(localDeviceStore);
  watchNarrowText();
  // Before the controls, since a tap's `showView` reads and changes this state.
  resetState(localDeviceStore);
  for (const tab of document.querySelectorAll<HTMLElement>('[data-tab-view]')) {
    // Passing the tab spares `showView` the lookup.
    tab.addEventListener('click', () => showView(tab.dataset.tabView as ViewName, tab));
  }
  document.getElementById('profileChip')?.addEventListener('click', () => showView('profile'));
  for (const area of registeredAreas()) area.init?.();
  installAppBackButtons();
  setupBackButtonHandling();
  quietly(loadInitial);
}
