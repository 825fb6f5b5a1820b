import fs from 'node:fs/promises';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { sessionCutoff } from './devices';
import { createFcmClient, type Delivery, type PushLog, parseServiceAccount } from './fcm';
import { DeliveryDropped, deliveryPool, type PoolLimits } from './pool';
import { kindOf, type PushKind, type PushMessage, type PushNotifier, type PushTarget } from './sender';
import { deleteSubscriptions, memberSubscriptionsOf, type WebSubscription } from './subscriptions';
import { deleteTokens, deviceTokensOf, type MemberDevice } from './tokens';
import { loadVapidKeys } from './vapid';
import { createWebPushClient } from './webPush';

/**
 * FCM is one service the operator chose. Browsers' push services are whatever address a browser
 * posted, so one host that accepts and never answers must not hold every slot.
 */
export const FCM_LIMITS: PoolLimits = { slots: 8, perService: 8, perMember: 4, waitingPerMember: 200 };
export const WEB_PUSH_LIMITS: PoolLimits = { slots: 16, perService: 8, perMember: 4, waitingPerMember: 200 };

export interface NotifierOptions {
  limits?: Partial<PoolLimits>;
  /** Devices of sessions unused this long have expired with them and get nothing. */
  sessionDays?: number;
}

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

const reason = (err: unknown) => (err instanceof Error ? err.message.slice(0, 120) : 'error');

/** One way of reaching devices: FCM tokens of the Android app, or browsers' push subscriptions. */
export interface PushChannel<D> {
  name: string;
  /** The target's devices whose session is still valid: none used since `cutoff`, if given. */
  devices(target: PushTarget, kind: PushKind | null, cutoff?: string): Promise<MemberDevice<D>[]>;
  deliver(device: D, message: PushMessage): Promise<Delivery>;
  /** Devices behind one push service share its fate: one that cannot be reached is not tried again. */
  serviceOf(device: D): string;
  remove(devices: D[]): Promise<void>;
}

/**
 * Delivers to each of the target's devices within the pool's limits, members taking turns, and
 * removes the devices the push service rejects. A push service that cannot be reached ends its part
 * of the batch early instead of waiting out every timeout.
 */
export function createChannelNotifier<D>(
  channel: PushChannel<D>,
  log: PushLog,
  limits: PoolLimits,
  sessionDays?: number,
): PushNotifier {
  const jobs = tracker();
  const pool = deliveryPool(limits);
  return {
    send(target, message) {
      jobs.start(async () => {
        try {
          const cutoff = sessionDays === undefined ? undefined : sessionCutoff(Date.now(), sessionDays);
          const found = await channel.devices(target, kindOf(message), cutoff);
          if (found.length === 0) return;
          const down = new Set<string>();
          const results = await Promise.all(
            found.map(({ memberId, device }) => {
              const service = channel.serviceOf(device);
              return pool
                .run(memberId, service, async (): Promise<Delivery> => {
                  if (down.has(service)) return { outcome: 'unreachable' };
                  const result = await channel.deliver(device, message);
                  if (result.outcome === 'unreachable') down.add(service);
                  return result;
                })
                .catch((err): Delivery => {
                  if (err instanceof DeliveryDropped) return { outcome: 'failed', detail: 'backlog full' };
                  return { outcome: 'failed', detail: reason(err) };
                });
            }),
          );
          const devices = found.map((d) => d.device);
          if (log.delivered)
            for (const [i, result] of results.entries())
              log.delivered({
                channel: channel.name,
                service: pushServiceName(channel.serviceOf(devices[i] as D)),
                outcome: result.outcome,
              });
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

/** Browsers' push services by their maker; a service of no known maker counts as "other". */
const PUSH_SERVICES: [RegExp, string][] = [
  [/^https:\/\/fcm\.googleapis\.com$/, 'google'],
  [/\.push\.services\.mozilla\.com$/, 'mozilla'],
  [/\.notify\.windows\.com$/, 'microsoft'],
  [/^https:\/\/web\.push\.apple\.com$/, 'apple'],
];

/** A short name for a push service, from a fixed few: member-given addresses must not become labels. */
export function pushServiceName(service: string): string {
  if (service === 'fcm') return 'fcm';
  return PUSH_SERVICES.find(([pattern]) => pattern.test(service))?.[1] ?? 'other';
}

/** The Android app's devices through FCM. */
export function createDeliveringNotifier(
  store: Store,
  deliver: (token: string, message: PushMessage) => Promise<Delivery>,
  log: PushLog,
  options: NotifierOptions = {},
): PushNotifier {
  return createChannelNotifier<string>(
    {
      name: 'fcm',
      devices: (target, kind, cutoff) => deviceTokensOf(store, target, kind, cutoff),
      deliver,
      serviceOf: () => 'fcm',
      remove: (tokens) => deleteTokens(store, tokens),
    },
    log,
    { ...FCM_LIMITS, ...options.limits },
    options.sessionDays,
  );
}

/** Without push credentials: counts the Android devices a message would reach, and logs only that. */
export function createLoggingNotifier(store: Store, log: PushLog, sessionDays?: number): PushNotifier {
  const jobs = tracker();
  return {
    send(target, message) {
      jobs.start(async () => {
        try {
          const cutoff = sessionDays === undefined ? undefined : sessionCutoff(Date.now(), sessionDays);
          const devices = (await deviceTokensOf(store, target, kindOf(message), cutoff)).length;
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
  options: NotifierOptions = {},
): PushNotifier {
  const notifier = createChannelNotifier<WebSubscription>(
    {
      name: 'web',
      devices: (target, kind, cutoff) => memberSubscriptionsOf(store, target, kind, cutoff),
      deliver,
      serviceOf: (s) => new URL(s.endpoint).origin,
      remove: (subs) =>
        deleteSubscriptions(
          store,
          subs.map((s) => s.endpoint),
        ),
    },
    log,
    { ...WEB_PUSH_LIMITS, ...options.limits },
    options.sessionDays,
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
  if (!settings.fcmServiceAccountFile) return createLoggingNotifier(store, log, settings.sessionDays);
  let text: string;
  try {
    text = await fs.readFile(settings.fcmServiceAccountFile, 'utf8');
  } catch {
    throw new Error(`FCM 서비스 계정 파일을 읽을 수 없습니다: ${settings.fcmServiceAccountFile}`);
  }
  const account = parseServiceAccount(text);
  const tokenUrl = settings.fcmTokenUrl || account.token_uri || 'https://oauth2.googleapis.com/token';
  const client = createFcmClient({ account, endpoint: settings.fcmEndpoint, tokenUrl });
  return createDeliveringNotifier(store, client.deliver, log, { sessionDays: settings.sessionDays });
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
  const web = createWebPushNotifier(store, client.deliver, keys.publicKey, log, { sessionDays: settings.sessionDays });
  return combineNotifiers(android, web);
}
