/** The push area: device registration at start-up (not waited for), withdrawal at logout, the banner. */
import { registerArea } from '../shell/registry';
import { bindNotificationBanner, disableFcmToken, setupPushNotifications } from './push';

export function registerPushArea(): void {
  registerArea({
    init: bindNotificationBanner,
    start: () => {
      setupPushNotifications().catch(() => {});
    },
    stop: disableFcmToken,
  });
}
