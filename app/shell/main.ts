/*
 * Wires up the main page as soon as the module is loaded. State is reset from the device's store
 * before any control or view is set up, and the initial load starts last.
 */
import { initChatView } from '../chat/chatView';
import { initChurchViews } from '../church/views';
import { initMemberViews } from '../members/directory';
import { bindNotificationBanner } from '../push/push';
import { initWordViews } from '../word/views';
import { quietly } from './delegate';
import { setupBackButtonHandling, showView } from './navigation';
import { localDeviceStore } from './platform';
import { loadInitial } from './startup';
import { resetState, type ViewName } from './state';

/** Page load of the main page: the fixed controls first, then start-up, which nothing waits for. */
export function startMainPage(): void {
  resetState(localDeviceStore);
  // Tabs are looked up once, so a button added later gets no handler. The attribute is cast
  // unchecked and must hold a real view name.
  for (const tab of document.querySelectorAll<HTMLElement>('[data-tab-view]')) {
    tab.addEventListener('click', () => showView(tab.dataset.tabView as ViewName, tab));
  }
  document.getElementById('profileChip')?.addEventListener('click', () => showView('profile'));
  bindNotificationBanner();
  initWordViews();
  initChatView();
  initChurchViews();
  initMemberViews();
  setupBackButtonHandling();
  quietly(loadInitial);
}

startMainPage();
