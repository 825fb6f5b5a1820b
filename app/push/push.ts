import type { PushData } from '../../contract/records';
import { loadChatRooms } from '../chat/roomList';
import { openChatRoom } from '../chat/roomOpener';
import { isOk, send } from '../server/http';
import { quietly, reportFailure } from '../shell/delegate';
import { events } from '../shell/events';
import { showView } from '../shell/navigation';
import { type PushNotificationSchema, type PushNotificationsPlugin, platform } from '../shell/platform';
import { loadDetail } from '../word/home';
import { FCM_TOKEN_KEY, push } from './state';

export const TOKEN_PATH = '/api/notifications/fcm-token';
export const BANNER_HIDE_MS = 5000;
/** A little longer than the 220 ms slide, so the banner leaves the layout only once it is out of sight. */
export const BANNER_FINAL_HIDE_MS = 230;

export const BANNER_TEXT = {
  chatTitle: '새 채팅',
  otherTitle: '새 알림',
  body: '앱에서 새 소식을 확인하세요.',
};

/** The class that gives the banner its visible look; without it the banner sits above the screen. */
const VISIBLE = 'visible';

/** The phone app's push bridge, or null in a plain browser. */
export function getPushPlugin(): PushNotificationsPlugin | null {
  return platform.plugins()?.PushNotifications ?? null;
}

/** Asks for permission, installs the four handlers in order and registers. Nothing waits for it. */
export async function setupPushNotifications(): Promise<void> {
  const bridge = getPushPlugin();
  if (!bridge || push.pushReady) return;
  try {
    const permission = await bridge.requestPermissions();
    if (permission?.receive !== 'granted') return;
    await bridge.addListener('registration', (token) => {
      quietly(() => saveFcmToken(text(token?.value)));
    });
    await bridge.addListener('registrationError', (error) => {
      console.warn('FCM registration error', error);
    });
    await bridge.addListener('pushNotificationReceived', (notification) => {
      showInAppNotification(notification);
    });
    await bridge.addListener('pushNotificationActionPerformed', async (action) => {
      // A target that fails to load leaves the member where they are.
      await openPushTarget(dataOf(action?.notification)).catch(reportFailure);
    });
    await bridge.register();
  } catch (error) {
    console.warn('Push notification setup failed', error);
  }
}

/** Hands the token to the server; only an accepted token is remembered. */
export async function saveFcmToken(token: string): Promise<void> {
  if (!token) return;
  const res = await send('POST', TOKEN_PATH, { token, platform: 'android', ...push.notificationSwitches });
  if (!isOk(res)) return;
  push.fcmToken = token;
  push.pushReady = true;
  platform.storage.set(FCM_TOKEN_KEY, token);
}

/** Withdraws the token at logout. It is forgotten on the device first, so a failed request keeps nothing. */
export async function disableFcmToken(): Promise<void> {
  const token = push.fcmToken;
  if (!token) return;
  push.fcmToken = null;
  push.pushReady = false;
  platform.storage.remove(FCM_TOKEN_KEY);
  try {
    await send('DELETE', TOKEN_PATH, { token });
  } catch {
    // no answer: nothing to do, the device holds no token any more
  }
}

interface BannerParts {
  banner: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
}

function bannerParts(): BannerParts | null {
  const banner = document.getElementById('inAppNotification');
  const title = document.getElementById('inAppNotificationTitle');
  const body = document.getElementById('inAppNotificationBody');
  return banner && title && body ? { banner, title, body } : null;
}

/** Shows a notification that arrived while the app is open; a newer one replaces it and restarts the 5 s. */
export function showInAppNotification(notification?: PushNotificationSchema | null): void {
  const parts = bannerParts();
  if (!parts) return;
  const data = dataOf(notification);
  parts.title.textContent =
    text(notification?.title) || (data.type === 'chat' ? BANNER_TEXT.chatTitle : BANNER_TEXT.otherTitle);
  parts.body.textContent = text(notification?.body) || BANNER_TEXT.body;
  push.notificationBannerData = data;

  const { banner } = parts;
  // "Shown" is decided now; the look follows on the next frame so that the slide-in plays.
  banner.dataset.shown = 'true';
  banner.hidden = false;
  banner.setAttribute('aria-hidden', 'false');
  // Lay the banner out in its hidden look first: a banner coming from display:none would otherwise
  // take the visible look in the same style pass and appear without sliding in.
  void banner.offsetHeight;
  requestAnimationFrame(() => {
    if (banner.dataset.shown === 'true') banner.classList.add(VISIBLE);
  });

  if (push.notificationBannerTimer) clearTimeout(push.notificationBannerTimer);
  push.notificationBannerTimer = setTimeout(hideInAppNotification, BANNER_HIDE_MS);
}

/** Slides the banner out; 230 ms later it leaves the layout unless it was shown again meanwhile. */
export function hideInAppNotification(): void {
  const banner = document.getElementById('inAppNotification');
  if (!banner) return;
  delete banner.dataset.shown;
  banner.classList.remove(VISIBLE);
  banner.setAttribute('aria-hidden', 'true');
  if (push.notificationBannerTimer) clearTimeout(push.notificationBannerTimer);
  push.notificationBannerTimer = null;
  setTimeout(() => {
    if (banner.dataset.shown !== 'true') banner.hidden = true;
  }, BANNER_FINAL_HIDE_MS);
}

/** Opens the chat room, the word or the event a notification points to; anything else opens nothing. */
export async function openPushTarget(data: PushData): Promise<void> {
  if (data.type === 'chat' && present(data.roomId)) {
    const roomId = Number(data.roomId);
    // A room id that is not a number names no room: better to open nothing than an empty room.
    if (!Number.isFinite(roomId)) return;
    await loadChatRooms();
    showView('chat');
    await openChatRoom(roomId);
    return;
  }
  if (data.type === 'daily_word' && present(data.wordId)) await loadDetail(data.wordId);
  // The calendar is the church area's: it is asked to open the event.
  if (data.type === 'event' && present(data.eventId)) {
    const eventId = Number(data.eventId);
    if (!Number.isFinite(eventId)) return;
    events.emit('event:open', {
      eventId,
      occurrence: typeof data.occurrence === 'string' ? data.occurrence : undefined,
    });
  }
}

/** Page load: the banner opens its target on a tap, the close mark only hides it. */
export function bindNotificationBanner(): void {
  const banner = document.getElementById('inAppNotification');
  if (banner) {
    if (banner.dataset.shown !== 'true') banner.hidden = true;
    banner.addEventListener('click', () => {
      const data = push.notificationBannerData ?? {};
      hideInAppNotification();
      quietly(() => openPushTarget(data));
    });
  }
  document.getElementById('inAppNotificationClose')?.addEventListener('click', (event) => {
    event.stopPropagation();
    hideInAppNotification();
  });
}

function dataOf(notification: PushNotificationSchema | null | undefined): PushData {
  const data = notification?.data;
  return data && typeof data === 'object' ? (data as PushData) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function present(value: unknown): value is string | number {
  return value !== undefined && value !== null && String(value) !== '';
}
