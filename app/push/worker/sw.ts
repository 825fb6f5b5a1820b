/// <reference lib="webworker" />
/**
 * The app's service worker at /app/. It keeps the built app (the shell) for opening without a
 * connection, keeps the last answers the main page showed first (the member, today's word, the
 * room list) so that the page can show them offline, and shows the server's pushes.
 *
 * It imports nothing of the page's code: the build turns it into one classic script.
 */
import { DATA_CACHE, type OpenTargetMessage, type PushTarget, TARGET_PARAMS, type WhichRoomAnswer } from './messages';

declare const self: ServiceWorkerGlobalScope;
/** Put in by the build: every file of the app under /app/, and a hash of them all. */
declare const SHELL_FILES: string[];
declare const SHELL_VERSION: string;

const SHELL_CACHE = `solbit-shell-${SHELL_VERSION}`;
const SCOPE = '/app/';
const MAIN_PAGE = '/app/index.html';

/**
 * The answers kept for the offline main page: what start-up and the chat tab load first. Nothing
 * else of /api/ is kept; every one of these is also what the device itself has just shown.
 */
const KEPT_ANSWERS = [
  /^\/api\/member-auth\/me$/,
  /^\/api\/daily-words\/today$/,
  /^\/api\/daily-words\/archive$/,
  /^\/api\/daily-words\/\d+\/social$/,
  /^\/api\/chat\/rooms$/,
];
/** The social answers of older words are not needed once a newer word is shown. */
const MAX_KEPT = 8;

const TEXT = {
  chatTitle: '새 채팅',
  otherTitle: '새 알림',
  body: '앱에서 새 소식을 확인하세요.',
};

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // `cache: 'reload'` so that a file the browser holds in its HTTP cache is not taken stale.
      await cache.addAll(SHELL_FILES.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The build before this one stays too: a page still open from it may yet load one of its
      // scripts (a part loaded on demand), which the server no longer has. Names come oldest first.
      const older = (await caches.keys()).filter((n) => n.startsWith('solbit-shell-') && n !== SHELL_CACHE);
      for (const name of older.slice(0, -1)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/')) {
    if (url.search === '' && KEPT_ANSWERS.some((re) => re.test(url.pathname)))
      event.respondWith(keptAnswer(event, url.pathname));
    return;
  }
  if (!url.pathname.startsWith(SCOPE)) return;
  if (request.mode === 'navigate') event.respondWith(page(request, url));
  else event.respondWith(shellFile(request));
});

/** A page: from the server when it answers (a new build shows at once), else the kept copy. */
async function page(request: Request, url: URL): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    const path = url.pathname === SCOPE ? MAIN_PAGE : url.pathname;
    const kept = await caches.match(path, { cacheName: SHELL_CACHE });
    return kept ?? (await caches.match(MAIN_PAGE, { cacheName: SHELL_CACHE })) ?? Response.error();
  }
}

/** Scripts, styles, icons and stickers: the kept copy (their names change with their content). */
async function shellFile(request: Request): Promise<Response> {
  const kept =
    (await caches.match(request, { cacheName: SHELL_CACHE, ignoreSearch: true })) ??
    (await caches.match(request, { ignoreSearch: true }));
  return kept ?? fetch(request);
}

/** From the server, keeping a copy; the copy only when the server cannot be reached. */
async function keptAnswer(event: FetchEvent, path: string): Promise<Response> {
  const request = event.request;
  let response: Response;
  try {
    response = await fetch(request);
  } catch {
    const kept = await caches.match(request, { cacheName: DATA_CACHE });
    return kept ?? Response.error();
  }
  if (path === '/api/member-auth/me' && !(await signedIn(response))) {
    // Signed out (here or elsewhere): nothing of that member stays on the device.
    await caches.delete(DATA_CACHE);
  } else if (response.ok) {
    // The worker stays up until the copy is written, though the page has its answer already.
    event.waitUntil(keep(request, response.clone()));
  } else if (response.status === 401) {
    await caches.delete(DATA_CACHE);
  }
  return response;
}

/** The server answers the sign-in check with a `user`, or without one for a visitor. */
async function signedIn(response: Response): Promise<boolean> {
  if (!response.ok) return false;
  try {
    const body = (await response.clone().json()) as { user?: unknown } | null;
    return Boolean(body?.user);
  } catch {
    return false;
  }
}

async function keep(request: Request, response: Response): Promise<void> {
  const cache = await caches.open(DATA_CACHE);
  await cache.delete(request);
  await cache.put(request, response);
  const keys = await cache.keys();
  // Keys come in the order they were put: the oldest go first.
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_KEPT))) await cache.delete(old);
}

// ---- pushes

interface PushPayload {
  title?: string;
  body?: string;
  data?: PushTarget;
}

function readPush(event: PushEvent): PushPayload {
  try {
    const value = event.data?.json() as unknown;
    return value && typeof value === 'object' ? (value as PushPayload) : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event);
  const data: PushTarget = push.data && typeof push.data === 'object' ? push.data : {};
  event.waitUntil(showPush(push, data));
});

async function showPush(push: PushPayload, data: PushTarget): Promise<void> {
  const chat = data.type === 'chat';
  const title = text(push.title) || (chat ? TEXT.chatTitle : TEXT.otherTitle);
  const body = text(push.body) || TEXT.body;
  const quiet = chat && (await roomOnScreen(Number(data.roomId)));
  if (quiet && !mustShowEveryPush()) return;
  const tag = chat ? `room-${text(data.roomId)}` : data.type === 'daily_word' ? 'daily-word' : undefined;
  const options: NotificationOptions & { renotify?: boolean } = {
    body,
    data,
    tag,
    // A second message of the same room replaces the first but still sounds.
    renotify: tag !== undefined,
    icon: '/app/icons/icon-192.png',
    badge: '/app/icons/icon-96.png',
    lang: 'ko',
    silent: quiet,
  };
  await self.registration.showNotification(title, options);
  if (quiet) for (const shown of await self.registration.getNotifications({ tag })) shown.close();
}

/**
 * Safari ends a subscription whose pushes show nothing, so there a quiet push is shown silently
 * and closed at once instead of not shown at all.
 */
function mustShowEveryPush(): boolean {
  const ua = self.navigator.userAgent;
  return /AppleWebKit/.test(ua) && !/Chrome|Chromium|Android/.test(ua);
}

/** Whether a visible window of the app shows this room; each window is asked, briefly. */
async function roomOnScreen(roomId: number): Promise<boolean> {
  if (!Number.isFinite(roomId)) return false;
  const windows = await self.clients.matchAll({ type: 'window' });
  const answers = await Promise.all(windows.filter((w) => w.visibilityState === 'visible').map(askRoom));
  return answers.includes(roomId);
}

function askRoom(client: WindowClient): Promise<number | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // A page busy with something else (or an older build that does not answer) counts as not showing it.
    const timer = setTimeout(() => resolve(null), 500);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const roomId = (event.data as WhichRoomAnswer | null)?.roomId;
      resolve(typeof roomId === 'number' ? roomId : null);
    };
    client.postMessage({ kind: 'which-room' }, [channel.port2]);
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as PushTarget;
  event.waitUntil(openTarget(data));
});

/** Focuses an open window of the main page and has it open the target, or opens one at the target. */
async function openTarget(data: PushTarget): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const main = windows.find((w) => {
    const path = new URL(w.url).pathname;
    return path === SCOPE || path === MAIN_PAGE;
  });
  if (main) {
    const focused = await main.focus().catch(() => main);
    const message: OpenTargetMessage = { kind: 'open-target', data };
    focused.postMessage(message);
    return;
  }
  const url = new URL(MAIN_PAGE, self.location.origin);
  if (data.type) url.searchParams.set(TARGET_PARAMS.type, text(data.type));
  if (data.roomId !== undefined) url.searchParams.set(TARGET_PARAMS.roomId, text(data.roomId));
  if (data.wordId !== undefined) url.searchParams.set(TARGET_PARAMS.wordId, text(data.wordId));
  if (data.eventId !== undefined) url.searchParams.set(TARGET_PARAMS.eventId, text(data.eventId));
  if (data.occurrence !== undefined) url.searchParams.set(TARGET_PARAMS.occurrence, text(data.occurrence));
  await self.clients.openWindow(url.href);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
