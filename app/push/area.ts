/**
 * The push area: device registration at start-up (not waited for), the banner, the service worker,
 * the browser's own push and 내정보's notification part; withdrawal of all of it at logout.
 */
import { quietly } from '../shell/delegate';
import { registerArea } from '../shell/registry';
import { forgetMemberAnswers, listenToWorker, registerServiceWorker, takeTargetFromAddress } from './offline';
import { bindNotificationBanner, disableFcmToken, openPushTarget, setupPushNotifications } from './push';
import { initNotificationSettings, renderNotificationSettings } from './settingsView';
import { checkWebPush, disableWebPush } from './webPush';

export function registerPushArea(): void {
  registerArea({
    init: () => {
      bindNotificationBanner();
      initNotificationSettings();
      listenToWorker((data) => quietly(() => openPushTarget(data)));
      registerServiceWorker();
    },
    start: () => {
      setupPushNotifications().catch(() => {});
      checkWebPush()
        .catch(() => {})
        .finally(renderNotificationSettings);
      // A notification clicked while the app was closed opened this page with its target.
      const target = takeTargetFromAddress();
      if (target) quietly(() => openPushTarget(target));
    },
    stop: async () => {
      await disableFcmToken();
      await disableWebPush();
      await forgetMemberAnswers();
    },
    on: {
      'view:entered': ({ view }) => {
        if (view === 'profile') renderNotificationSettings();
      },
    },
  });
}
