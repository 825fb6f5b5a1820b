import type { ErrorBody } from '../../contract/records';
import { errorText, isOk, onNoAnswer, readJson, send } from '../server/http';
import { platform } from '../shell/platform';
import { getPushPlugin } from './push';
import { NOTIFICATION_SWITCHES_KEY, type NotificationSwitches, push, type WebPushStatus } from './state';

/**
 * The browser's own push (Web Push) for members without the Android app: the opt-in from a tap,
 * the subscription handed to the server with this device's switches, and its withdrawal at logout.
 */

export const WEB_PUSH_PATH = '/api/notifications/web-push';
export const FCM_TOKEN_PATH = '/api/notifications/fcm-token';

export const WEB_PUSH_TEXT = {
  failed: '알림을 켜지 못했습니다. 잠시 후 다시 시도해 주세요.',
  blocked: '알림이 차단되어 있습니다. 휴대폰(또는 브라우저) 설정에서 이 앱의 알림을 허용해 주세요.',
};

/** What of the browser the opt-in needs; tests replace its members. */
export const browserPush = {
  supported(): boolean {
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  },
  permission(): NotificationPermission {
    return Notification.permission;
  },
  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  },
  async current(): Promise<PushSubscription | null> {
    const registration = await navigator.serviceWorker.getRegistration('/app/');
    return (await registration?.pushManager.getSubscription()) ?? null;
  },
  async subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
    const registration = await navigator.serviceWorker.ready;
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  },
  /** An iPhone or iPad (iPadOS reports itself as a Mac with a touch screen). */
  isApple(): boolean {
    return (
      /iPhone|iPad|iPod/.test(navigator.userAgent) ||
      (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
    );
  },
  /** Opened from the home screen rather than in the browser. */
  standalone(): boolean {
    return (
      window.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as { standalone?: boolean }).standalone === true
    );
  },
};

/** Where push stands on this device before the member does anything. */
export async function webPushStatusNow(): Promise<WebPushStatus> {
  if (getPushPlugin()) return 'bridge';
  if (!browserPush.supported()) {
    // Safari on an iPhone offers push only to the app added to the home screen.
    return browserPush.isApple() && !browserPush.standalone() ? 'home-screen' : 'unsupported';
  }
  const permission = browserPush.permission();
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off';
  return (await browserPush.current()) ? 'on' : 'off';
}

/**
 * Start-up: finds where push stands and, for a device already subscribed, hands its subscription to
 * the server again, tied to this sign-in. One the server keeps for another member's sign-in is
 * dropped in the browser, so that 알림 받기 makes this member a fresh one. Nothing waits for it.
 */
export async function checkWebPush(): Promise<void> {
  let status: WebPushStatus;
  try {
    status = await webPushStatusNow();
  } catch {
    status = 'unsupported';
  }
  push.webPushStatus = status;
  if (status === 'on') {
    const subscription = await browserPush.current();
    if (!subscription) return;
    const answer = await postSubscription(subscription);
    if (answer === HELD_BY_OTHER) await subscription.unsubscribe().catch(() => false);
    if (answer !== 'saved') push.webPushStatus = 'off';
  }
}

/** The server keeps this browser's subscription for another member's sign-in. */
const HELD_BY_OTHER = 409;

/** "알림 받기": asks for permission first thing in the tap (iPhone allows it only there), then subscribes. */
export async function enableWebPush(): Promise<void> {
  push.webPushMessage = '';
  let permission: NotificationPermission;
  try {
    permission = await browserPush.requestPermission();
  } catch {
    permission = 'denied';
  }
  if (permission !== 'granted') {
    push.webPushStatus = permission === 'denied' ? 'blocked' : 'off';
    push.webPushMessage = permission === 'denied' ? WEB_PUSH_TEXT.blocked : '';
    return;
  }
  // Until the server has the subscription, the member can try again.
  push.webPushStatus = 'off';
  try {
    const keyAnswer = await send('GET', `${WEB_PUSH_PATH}/key`);
    const key = await readJson<{ publicKey: string; error: string }>(keyAnswer);
    if (!isOk(keyAnswer) || typeof key.publicKey !== 'string') {
      push.webPushMessage = errorText(key, WEB_PUSH_TEXT.failed);
      return;
    }
    const subscription = await browserPush.subscribe(base64UrlBytes(key.publicKey));
    const saved = await send('POST', WEB_PUSH_PATH, subscriptionBody(subscription));
    if (!isOk(saved)) {
      push.webPushMessage = errorText(await readJson<ErrorBody>(saved), WEB_PUSH_TEXT.failed);
      await subscription.unsubscribe().catch(() => false);
      return;
    }
    push.webPushStatus = 'on';
  } catch {
    push.webPushMessage = WEB_PUSH_TEXT.failed;
  }
}

/** Logout: the server forgets this browser's subscription, and so does the browser. Failures are ignored. */
export async function disableWebPush(): Promise<void> {
  if (getPushPlugin() || !browserPush.supported()) return;
  try {
    const subscription = await browserPush.current();
    if (!subscription) return;
    await send('DELETE', WEB_PUSH_PATH, { endpoint: subscription.endpoint }).catch(onNoAnswer(undefined));
    await subscription.unsubscribe().catch(() => false);
  } catch {
    // nothing more to do: the member is leaving
  }
  push.webPushStatus = 'off';
}

/** A switch in 내정보: kept on the device and sent with the device's token or subscription. */
export async function toggleNotificationSwitch(which: keyof NotificationSwitches, on: boolean): Promise<void> {
  push.notificationSwitches = { ...push.notificationSwitches, [which]: on };
  platform.storage.set(NOTIFICATION_SWITCHES_KEY, JSON.stringify(push.notificationSwitches));
  if (push.fcmToken)
    await send('POST', FCM_TOKEN_PATH, { token: push.fcmToken, platform: 'android', ...push.notificationSwitches });
  if (push.webPushStatus === 'on') {
    const subscription = await browserPush.current();
    if (subscription) await postSubscription(subscription);
  }
}

/** 'saved', the status of a refusal, or 'failed' with no answer. */
async function postSubscription(subscription: PushSubscription): Promise<'saved' | 'failed' | number> {
  try {
    const res = await send('POST', WEB_PUSH_PATH, subscriptionBody(subscription));
    return isOk(res) ? 'saved' : res.status;
  } catch {
    return 'failed';
  }
}

function subscriptionBody(subscription: PushSubscription) {
  return { subscription: subscription.toJSON(), ...push.notificationSwitches };
}

/** The server's key as the bytes `subscribe` takes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
