import fs from 'node:fs/promises';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { createFcmClient, type Delivery, type PushLog, parseServiceAccount } from './fcm';
import type { PushMessage, PushNotifier } from './sender';
import { deleteTokens, tokensOf } from './tokens';

/** How many requests to the push service run at once, across all sends. */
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

/**
 * The sender that delivers: looks up the target's tokens, delivers to each with bounded concurrency
 * and deletes the tokens the push service rejects. A push service that cannot be reached ends the
 * batch early instead of waiting out every timeout.
 */
export function createDeliveringNotifier(
  store: Store,
  deliver: (token: string, message: PushMessage) => Promise<Delivery>,
  log: PushLog,
  concurrency = PUSH_CONCURRENCY,
): PushNotifier {
  const jobs = tracker();
  const run = limiter(concurrency);
  return {
    send(target, message) {
      jobs.start(async () => {
        try {
          const tokens = await tokensOf(store, target);
          if (tokens.length === 0) return;
          let unreachable = false;
          const results = await Promise.all(
            tokens.map((token) =>
              run(async (): Promise<Delivery> => {
                if (unreachable) return { outcome: 'unreachable' };
                const result = await deliver(token, message);
                if (result.outcome === 'unreachable') unreachable = true;
                return result;
              }),
            ),
          );
          const invalid = tokens.filter((_, i) => results[i]?.outcome === 'invalid');
          await deleteTokens(store, invalid);
          const count = (o: Delivery['outcome']) => results.filter((r) => r.outcome === o).length;
          const tally = {
            devices: tokens.length,
            sent: count('sent'),
            invalid: invalid.length,
            failed: count('failed'),
          };
          // One line per batch, with the first reason only: a dead push service must not flood the log.
          const detail = results.find((r) => r.detail)?.detail;
          if (unreachable)
            log.warn({ ...tally, unreachable: count('unreachable'), detail }, 'push: service unreachable');
          else if (tally.failed > 0) log.warn({ ...tally, detail }, 'push: some messages refused');
          else log.info(tally, 'push: batch done');
        } catch (err) {
          log.warn({ reason: err instanceof Error ? err.message.slice(0, 120) : 'error' }, 'push: batch failed');
        }
      });
    },
    idle: jobs.idle,
  };
}

/** Without push credentials: counts the devices a message would reach, and logs only that. */
export function createLoggingNotifier(store: Store, log: PushLog): PushNotifier {
  const jobs = tracker();
  return {
    send(target, message) {
      jobs.start(async () => {
        try {
          const devices = (await tokensOf(store, target)).length;
          log.info({ devices, type: message.data.type ?? '' }, 'push: not configured, would send');
        } catch (err) {
          log.warn({ reason: err instanceof Error ? err.message.slice(0, 120) : 'error' }, 'push: count failed');
        }
      });
    },
    idle: jobs.idle,
  };
}

/** The push notifier of the running server: FCM when a service-account file is set, else the logging one. */
export async function createPushNotifier(
  settings: Settings,
  store: Store,
  log: PushLog = consoleLog,
): Promise<PushNotifier> {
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
