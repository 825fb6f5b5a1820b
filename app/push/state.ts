/** The push area's state: the device's push token, the in-app banner and the browser's own push. */
import type { PushData } from '../../contract/records';
import type { DeviceStore } from '../shell/platform';
import { ownState, type Timer } from '../shell/state';

export interface NotificationSwitches {
  chat: boolean;
  dailyWord: boolean;
  events: boolean;
  /** Being named in a chat (@), also in a muted room. */
  mention: boolean;
}

/**
 * `bridge`: the Android app, which has its own push; `on`/`off`: subscribed or not; `home-screen`:
 * an iPhone outside the home-screen app; `blocked`: the member refused; `unsupported`: no push here.
 */
export type WebPushStatus = 'unknown' | 'bridge' | 'on' | 'off' | 'home-screen' | 'blocked' | 'unsupported';

export interface PushState {
  fcmToken: string | null;
  pushReady: boolean;
  notificationBannerTimer: Timer | null;
  notificationBannerData: PushData | null;
  /** This device's choice of pushes, kept on the device; applies to the Android app and to Web Push. */
  notificationSwitches: NotificationSwitches;
  /** Where the browser's own push stands on this device, and the last text shown about it. */
  webPushStatus: WebPushStatus;
  webPushMessage: string;
}

export const FCM_TOKEN_KEY = 'fcmToken';
export const NOTIFICATION_SWITCHES_KEY = 'notificationSwitches';

/** The device's switches; anything unreadable means both on, as on a new device. */
export function readNotificationSwitches(storage: DeviceStore): NotificationSwitches {
  try {
    const value = JSON.parse(storage.get(NOTIFICATION_SWITCHES_KEY) ?? '{}') as Partial<NotificationSwitches> | null;
    return {
      chat: value?.chat !== false,
      dailyWord: value?.dailyWord !== false,
      events: value?.events !== false,
      mention: value?.mention !== false,
    };
  } catch {
    return { chat: true, dailyWord: true, events: true, mention: true };
  }
}

export function createPushState(storage: DeviceStore): PushState {
  return {
    fcmToken: storage.get(FCM_TOKEN_KEY) || null,
    pushReady: false,
    notificationBannerTimer: null,
    notificationBannerData: null,
    notificationSwitches: readNotificationSwitches(storage),
    webPushStatus: 'unknown',
    webPushMessage: '',
  };
}

export let push: PushState;
ownState((storage) => {
  push = createPushState(storage);
});
