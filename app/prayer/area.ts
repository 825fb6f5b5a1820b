/**
 * Prayer requests (기도제목): a group room's list and the church's. Only this door is on the main
 * page; the screen, its state and its handlers come with their module the first time it is opened.
 */
import { type Action, delegate, quietly } from '../shell/delegate';
import { lazyPart } from '../shell/lazyPart';
import { registerArea } from '../shell/registry';
import { state } from '../shell/state';

declare module '../shell/viewName' {
  interface AppViews {
    prayers: true;
  }
}

const prayerPart = lazyPart(() => import('./prayers'));

/** Every click of the screen goes to the module's handler of the same name. */
const action =
  (name: string): Action =>
  (el, ev) =>
    prayerPart.use((m) => m.PRAYER_ACTIONS[name]?.(el, ev));

export function registerPrayerArea(): void {
  registerArea({
    views: [{ name: 'prayers', title: '기도제목', render: () => prayerPart.loaded()?.renderPrayers() }],
    on: {
      'prayers:open': ({ roomId, title }) => quietly(() => prayerPart.use((m) => m.openPrayers(roomId, title))),
      'prayer:changed': ({ roomId }) => {
        if (state.activeView === 'prayers') quietly(() => prayerPart.use((m) => m.reloadIfShown(roomId)));
      },
      'live:opened': ({ reconnect }) => {
        if (reconnect && state.activeView === 'prayers')
          quietly(() => prayerPart.use((m) => m.reloadIfShown(undefined)));
      },
    },
    init: () => {
      const view = document.getElementById('prayersView');
      if (!view) return;
      delegate(view, 'click', action);
      view.addEventListener('submit', (ev) => {
        const form = ev.target;
        if (!(form instanceof HTMLFormElement) || !form.dataset.prayerForm) return;
        ev.preventDefault();
        quietly(() => prayerPart.use((m) => m.submitForm(form)));
      });
    },
  });
}
