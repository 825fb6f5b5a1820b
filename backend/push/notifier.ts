import fs from 'node:fs/promises';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { createFcmClient, type Delivery, type PushLog, parseServiceAccount } from './fcm';
import { kindOf, type PushKind, type PushMessage, type PushNotifier, type PushTarget } from './sender';
import { deleteSubscriptions, subscriptionsOf, type WebSubscription } from './subscriptions';
import { deleteTokens, tokensOf } from './tokens';
import { loadVapidKeys } from './vapid';
import { createWebPushClient } from './webPush';

/** How many requests to a push service run at once, across all sends. */
export const PUSH_CONCURRENCY = 8;

/** Plain console lines for when no logger is given; never fed a token or a credential. */
export const consoleLog: PushLog = {
  info: (fields, message) => console.info(message, JSON.stringify(fields)),
  warn: (fields, message) => console.warn(message, JSON.stringify(fields)),
};

/** Tracks the sends under way so that `idle` can wait for them. */
function tracker() {
  const running = new Set<Promise<void>>();
  return {
    start(work: () => Promise<void>) {
      const job = work().finally(() => running.delete(job));
      running.add(job);
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

/** A tiny semaphore: at most `limit` callers inside `run` at once. */
function limiter(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(fn: () => Promise<T>): Promise<T> {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await fn();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

const reason = (err: unknown) => (err instanceof Error ? err.message.slice(0, 120) : 'error');

/** One way of reaching devices: FCM tokens of the Android app, or browsers' push subscriptions. */
export interface PushChannel<D> {
  name: string;
  devices(target: PushTarget, kind: PushKind | null): Promise<D[]>;
  deliver(device: D, message: PushMessage): Promise<Delivery>;
  /** Devices behind one push service share its fate: one that cannot be reached is not tried again. */
  serviceOf(device: D): string;
  remove(devices: D[]): Promise<void>;
}

/**
 * Delivers to each of the target's devices with bounded concurrency and removes the devices the
 * push service rejects. A push service that cannot be reached ends its part of the batch early
 * instead of waiting out every timeout.
 */
export function createChannelNotifier<D>(
  channel: PushChannel<D>,
  log: PushLog,
  concurrency = PUSH_CONCURRENCY,
): PushNotifier {
  const jobs = tracker();
  const run = limiter(concurrency);
  return {
    send(target, message) {
      jobs.start(async () => {
        try {
          const devices = await channel.devices(target, kindOf(message));
          if (devices.length === 0) return;
          const down = new Set<string>();
          const results = await Promise.all(
            devices.map((device) =>
              run(async (): Promise<Delivery> => {
                const service = channel.serviceOf(device);
                if (down.has(service)) return { outcome: 'unreachable' };
                const result = await channel.deliver(device, message);
                if (result.outcome === 'unreachable') down.add(service);
                return result;
              }),
            ),
          );
          const invalid = devices.filter((_, i) => results[i]?.outcome === 'invalid');
          await channel.remove(invalid);
          const count = (o: Delivery['outcome']) => results.filter((r) => r.outcome === o).length;
          const tally = {
            channel: channel.name,
            devices: devices.length,
            sent: count('sent'),
            invalid: invalid.length,
            failed: count('failed'),
          };
          // One line per batch, with the first reason only: a dead push service must not flood the log.
          const detail = results.find((r) => r.detail)?.detail;
          if (down.size > 0)
            log.warn({ ...tally, unreachable: count('unreachable'), detail }, 'push: service unreachable');
          else if (tally.failed > 0) log.warn({ ...tally, detail }, 'push: some messages refused');
          else log.info(tally, 'push: batch done');
        } catch (err) {
          log.warn({ channel: channel.name, reason: reason(err) }, 'push: batch failed');
        }
      });
    },
    idle: jobs.idle,
  };
}

/** The Android app's devices through FCM. */
export function createDeliveringNotifier(
  store: Store,
  deliver: (token: string, message: PushMessage) => Promise<Delivery>,
  log: PushLog,
  concurrency = PUSH_CONCURRENCY,
): PushNotifier {
  return createChannelNotifier<string>(
    {
      name: 'fcm',
      devices: (target, kind) => tokensOf(store, target, kind),
      deliver,
      serviceOf: () => 'fcm',
      remove: (tokens) => deleteTokens(store, tokens),
    },
    log,
    concurrency,
  );
}

/** Without push credentials: counts the Android devices a message would reach, and logs only that. */
export function createLoggingNotifier(store: Store, log: PushLog): PushNotifier {
  const jobs = tracker();
  return {
    send(target, message) {
      jobs.start(async () => {
        try {
          const devices = (await tokensOf(store, target, kindOf(message))).length;
          log.info({ devices, type: message.data.type ?? '' }, 'push: not configured, would send');
        } catch (err) {
          log.warn({ reason: reason(err) }, 'push: count failed');
        }
      });
    },
    idle: jobs.idle,
  };
}

/** Browsers through their own push services, with the server's VAPID keys. */
export function createWebPushNotifier(
  store: Store,
  deliver: (subscription: WebSubscription, message: PushMessage) => Promise<Delivery>,
  publicKey: string,
  log: PushLog,
  concurrency = PUSH_CONCURRENCY,
): PushNotifier {
  const notifier = createChannelNotifier<WebSubscription>(
    {
      name: 'web',
      devices: (target, kind) => subscriptionsOf(store, target, kind),
      deliver,
      serviceOf: (s) => new URL(s.endpoint).origin,
      remove: (subs) =>
        deleteSubscriptions(
          store,
          subs.map((s) => s.endpoint),
        ),
    },
    log,
    concurrency,
  );
  return { ...notifier, webPushKey: publicKey };
}

/** Several notifiers behind one: every send goes to each. */
export function combineNotifiers(...notifiers: PushNotifier[]): PushNotifier {
  return {
    send(target, message) {
      for (const n of notifiers) n.send(target, message);
    },
    async idle() {
      await Promise.all(notifiers.map((n) => n.idle()));
    },
    webPushKey: notifiers.find((n) => n.webPushKey)?.webPushKey,
  };
}

/** The VAPID contact: the setting, else the server's https origin, else a placeholder address. */
export function vapidSubject(settings: Settings): string {
  if (settings.vapidSubject) return settings.vapidSubject;
  if (settings.publicOrigin.startsWith('https://')) return settings.publicOrigin;
  return 'mailto:webpush@solbitnuri.invalid';
}

async function androidNotifier(settings: Settings, store: Store, log: PushLog): Promise<PushNotifier> {
  if (!settings.fcmServiceAccountFile) return createLoggingNotifier(store, log);
  let text: string;
  try {
    text = await fs.readFile(settings.fcmServiceAccountFile, 'utf8');
  } catch {
    throw new Error(`FCM 서비스 계정 파일을 읽을 수 없습니다: ${settings.fcmServiceAccountFile}`);
  }
  const account = parseServiceAccount(text);
  const tokenUrl = settings.fcmTokenUrl || account.token_uri || 'https://oauth2.googleapis.com/token';
  const client = createFcmClient({ account, endpoint: settings.fcmEndpoint, tokenUrl });
  return createDeliveringNotifier(store, client.deliver, log);
}

/**
 * The push notifier of the running server: the Android app through FCM when a service-account file
 * is set (else a logging stand-in), and browsers through Web Push, whose keys are made on first start.
 */
export async function createPushNotifier(
  settings: Settings,
  store: Store,
  log: PushLog = consoleLog,
): Promise<PushNotifier> {
  const android = await androidNotifier(settings, store, log);
  const keys = await loadVapidKeys(settings.vapidKeysFile, store);
  const client = createWebPushClient({ keys, subject: vapidSubject(settings), allowLocal: settings.webPushAllowLocal });
  return combineNotifiers(android, createWebPushNotifier(store, client.deliver, keys.publicKey, log));
}
