/**
 * The push area: device registration at start-up (not waited for), the banner, the service worker,
 * the browser's own push and 내정보's notification part; withdrawal of all of it at logout.
 */
import { NoAnswer } from '../server/http';
import { quietly, reportFailure } from '../shell/delegate';
import { registerArea } from '../shell/registry';
import { forgetMemberAnswers, listenToWorker, registerServiceWorker, takeTargetFromAddress } from './offline';
import { bindNotificationBanner, disableFcmToken, openPushTarget, setupPushNotifications } from './push';

/**
 * The browser's own push and 내정보's part of it load after start-up, beside the first view: the
 * main page's first load stays small, and its button exists only once the part has loaded.
 */
let settingsPart: Promise<typeof import('./settingsView')> | null = null;
const notificationSettings = () => {
  // Without a connection and a kept copy the part cannot come: 내정보 then shows none of it.
  settingsPart ??= import('./settingsView').catch((cause: unknown) => {
    throw new NoAnswer('the notification settings did not load', { cause });
  });
  return settingsPart;
};

/** The browser's push subscription of this app, ended on the device alone. */
async function dropBrowserSubscription(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration('/app/');
    await (await registration?.pushManager?.getSubscription())?.unsubscribe();
  } catch {
    // no worker or no push in this browser: nothing subscribed
  }
}

export function registerPushArea(): void {
  registerArea({
    init: () => {
      bindNotificationBanner();
      listenToWorker((data) => quietly(() => openPushTarget(data)));
      registerServiceWorker();
    },
    start: () => {
      quietly(setupPushNotifications);
      quietly(() => notificationSettings().then((part) => part.startNotificationSettings()));
      // A notification clicked while the app was closed opened this page with its target.
      const target = takeTargetFromAddress();
      if (target) quietly(() => openPushTarget(target));
    },
    stop: async () => {
      await disableFcmToken();
      // A part that cannot load now (no connection, nothing kept) may still have subscribed earlier:
      // the browser's subscription goes all the same.
      await notificationSettings()
        .then((part) => part.disableWebPush())
        .catch(async (err: unknown) => {
          await dropBrowserSubscription();
          reportFailure(err);
        });
      await forgetMemberAnswers();
    },
    on: {
      'view:entered': ({ view }) => {
        if (view === 'profile') settingsPart?.then((part) => part.renderNotificationSettings()).catch(reportFailure);
      },
    },
  });
}
