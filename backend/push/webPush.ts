import type dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { generateRequestDetails } from 'web-push';
import { addressPolicy, BlockedAddress, checkedLookup } from '../guardedFetch';
import type { Delivery } from './fcm';
import { deliveryOf, PUSH_TIMEOUT_MS, type PushMessage } from './sender';
import type { WebSubscription } from './subscriptions';
import type { VapidKeys } from './vapid';

/** Long enough for any push service's address; a longer one is junk. */
export const MAX_ENDPOINT_LENGTH = 2048;

/**
 * Why a push address is refused, or null when it may be used. Only https, no credentials, and no
 * private, loopback or link-local address, as for link previews; `allowLocal` lifts the last two
 * checks for a stand-in push service on this machine.
 */
export function pushAddressProblem(endpoint: string, allowLocal: boolean): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) return 'not https';
  if (url.username || url.password) return 'credentials in address';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !addressPolicy(allowLocal)(host)) return 'private address';
  if (!allowLocal && (host === 'localhost' || host.endsWith('.localhost'))) return 'private address';
  return null;
}

/** A browser's key for encrypting to it: an uncompressed P-256 point, and a 16-byte secret. */
export function subscriptionKeysValid(keys: { p256dh: string; auth: string }): boolean {
  const b64url = /^[A-Za-z0-9_-]+=*$/;
  if (!b64url.test(keys.p256dh) || !b64url.test(keys.auth)) return false;
  const point = Buffer.from(keys.p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The contact the push services see in the VAPID claims: a mailto: or https: address. */
  subject: string;
  allowLocal: boolean;
  timeoutMs?: number;
}

/** What the worker needs to show the notification and open its target: nothing more. */
export function payloadOf(message: PushMessage): string {
  return JSON.stringify({ title: message.title, body: message.body, data: message.data });
}

/** Posts to a push service, connecting only to an address the guard allows; no redirects. */
function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  allowLocal: boolean,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'POST',
      headers,
      lookup: checkedLookup(addressPolicy(allowLocal)) as unknown as typeof dns.lookup,
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      // The answer's body says nothing we act on, and a body that never ends must hold nothing open.
      res.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.end(body ?? undefined);
  });
}

/** Sends to browsers' push services with the server's VAPID keys, payload encrypted (aes128gcm). */
export function createWebPushClient(options: WebPushOptions) {
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const vapidDetails = { subject: options.subject, ...options.keys };

  /** Delivers to one subscription. Never throws; details never carry the address or a key. */
  async function deliver(subscription: WebSubscription, message: PushMessage): Promise<Delivery> {
    const problem = pushAddressProblem(subscription.endpoint, options.allowLocal);
    if (problem) return { outcome: 'failed', detail: problem };
    const delivery = deliveryOf(message);
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(subscription, payloadOf(message), {
        vapidDetails,
        TTL: delivery.ttlSeconds,
        urgency: delivery.urgency,
        contentEncoding: 'aes128gcm',
      });
    } catch {
      return { outcome: 'failed', detail: 'cannot encrypt' };
    }
    try {
      const headers = request.headers as Record<string, string | number>;
      const status = await post(new URL(subscription.endpoint), headers, request.body, options.allowLocal, timeoutMs);
      if (status >= 200 && status < 300) return { outcome: 'sent' };
      // The push service forgot the subscription (the browser unsubscribed or expired it).
      if (status === 404 || status === 410) return { outcome: 'invalid' };
      return { outcome: 'failed', detail: String(status) };
    } catch (err) {
      if (err instanceof BlockedAddress) return { outcome: 'failed', detail: 'private address' };
      const code = (err as NodeJS.ErrnoException).code;
      return { outcome: 'unreachable', detail: code ?? (err instanceof Error ? err.message.slice(0, 80) : 'error') };
    }
  }

  return { deliver };
}
