import crypto from 'node:crypto';
import { deliveryOf, PUSH_TIMEOUT_MS, type PushMessage } from './sender';

/** The keys of a Google service-account file that the FCM sender needs. */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri?: string;
}

/** Where log lines go; shaped like pino's methods (fields first, then the message). */
export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  /** Each device's outcome, for the server's numbers; `service` is a short name, never an address. */
  delivered?(tally: { channel: string; service: string; outcome: string }): void;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * What one delivery attempt came to. `invalid`: the push service no longer knows the token;
 * `unreachable`: no answer (or no access token). `detail` is a short, token-free reason for the log.
 */
export interface Delivery {
  outcome: 'sent' | 'invalid' | 'failed' | 'unreachable';
  detail?: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Base address of the FCM API, e.g. https://fcm.googleapis.com */
  endpoint: string;
  tokenUrl: string;
  timeoutMs?: number;
  now?: () => number;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed RS256 JWT asking Google's token service for an FCM access token. */
export function signAssertion(account: ServiceAccount, audience: string, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: audience,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Reads a service-account file's text; a file that lacks a needed key is refused with its name. */
export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('FCM 서비스 계정 파일이 올바른 JSON이 아닙니다.');
  }
  const v = (value ?? {}) as Record<string, unknown>;
  for (const key of ['client_email', 'private_key', 'project_id'] as const) {
    if (typeof v[key] !== 'string' || v[key] === '') throw new Error(`FCM 서비스 계정 파일에 ${key} 값이 없습니다.`);
  }
  return {
    client_email: v.client_email as string,
    private_key: v.private_key as string,
    project_id: v.project_id as string,
    token_uri: typeof v.token_uri === 'string' ? v.token_uri : undefined,
  };
}

/** Every data value travels as text; absent values are left out. */
export function dataAsText(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== undefined && value !== null) out[key] = String(value);
  }
  return out;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** The FCM answer says the token itself is dead or malformed (not the message, not our credentials). */
export function tokenRejected(status: number, body: FcmErrorBody): boolean {
  const error = body.error ?? {};
  const details = error.details ?? [];
  const codes = new Set([error.status, ...details.map((d) => d.errorCode)].filter(Boolean));
  if (status === 404 || codes.has('UNREGISTERED')) return true;
  if (status !== 400 || !codes.has('INVALID_ARGUMENT')) return false;
  // INVALID_ARGUMENT also covers a bad payload; only a complaint about the token deletes it.
  const fields = details.flatMap((d) => d.fieldViolations ?? []).map((f) => f.field ?? '');
  if (fields.length > 0) return fields.some((f) => f === 'message.token');
  return /registration token/i.test(error.message ?? '');
}

/** Talks to FCM HTTP v1: one access token shared by all sends, one POST per device token. */
export function createFcmClient(options: FcmOptions) {
  const { account } = options;
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const sendUrl = `${options.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; expiresAt: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const assertion = signAssertion(account, options.tokenUrl, Math.floor(now() / 1000));
    const res = await fetch(options.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The answer of a refused exchange may echo details of the key; only its status is logged.
    if (!res.ok) throw new Error(`access token exchange answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('access token missing');
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Renew a minute before expiry (or halfway, for very short lifetimes) so no send carries a stale token.
    const margin = Math.min(60, lifetime / 2);
    cached = { token: body.access_token, expiresAt: now() + (lifetime - margin) * 1000 };
    return body.access_token;
  }

  /** The cached access token, or a fresh one; concurrent callers share one exchange. */
  function accessToken(): Promise<string> {
    if (cached && now() < cached.expiresAt) return Promise.resolve(cached.token);
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function post(token: string, message: PushMessage, bearer: string): Promise<Response> {
    const delivery = deliveryOf(message);
    return fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: dataAsText(message.data),
          android: { priority: delivery.urgency, ttl: `${delivery.ttlSeconds}s` },
        },
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  /** Delivers to one device. Never throws; logs never carry the device token or any credential. */
  async function deliver(token: string, message: PushMessage): Promise<Delivery> {
    try {
      let res = await post(token, message, await accessToken());
      if (res.status === 401) {
        // The access token was revoked or expired early: one retry with a fresh one.
        cached = null;
        await res.body?.cancel();
        res = await post(token, message, await accessToken());
      }
      if (res.ok) {
        await res.body?.cancel();
        return { outcome: 'sent' };
      }
      const body = (await res.json().catch(() => ({}))) as FcmErrorBody;
      if (tokenRejected(res.status, body)) return { outcome: 'invalid' };
      return { outcome: 'failed', detail: `${res.status} ${body.error?.status ?? ''}`.trim() };
    } catch (err) {
      return { outcome: 'unreachable', detail: describe(err) };
    }
  }

  return { deliver };
}

/** A short, credential-free account of a failure. */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return 'unknown';
  const cause = (err as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : err.message.slice(0, 120);
}
