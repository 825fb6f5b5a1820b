/**
 * The app's only way to the app server: same-origin paths, JSON bodies with their content type,
 * success = status 200-299.
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Sends a request. A JSON body goes with its content type; FormData goes as multipart. Rejects with no answer. */
export function send(
  method: Method,
  path: string,
  body?: unknown,
  options: { keepalive?: boolean } = {},
): Promise<Response> {
  const init: RequestInit = { method, credentials: 'same-origin' };
  // A request that must outlive the page (a read mark as the member leaves) asks to be kept alive.
  if (options.keepalive) init.keepalive = true;
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'Content-Type': 'application/json' };
  }
  return fetch(path, init);
}

export const isOk = (res: Response): boolean => res.status >= 200 && res.status < 300;

/** The answer's body as an object; a body that cannot be read (or is not an object) counts as `{}`. */
export async function readJson<T extends object>(res: Response): Promise<Partial<T>> {
  try {
    const value: unknown = await res.json();
    return value && typeof value === 'object' ? (value as Partial<T>) : {};
  } catch {
    return {};
  }
}

/** The body of a successful answer that the operation needs; an unreadable body rejects, ending the operation. */
export async function readJsonStrict<T extends object>(res: Response): Promise<Partial<T>> {
  const value: unknown = await res.json();
  if (!value || typeof value !== 'object') throw new Error('unreadable answer');
  return value as Partial<T>;
}

/** The server's `error` text, or the caller's fixed Korean text. */
export function errorText(body: { error?: unknown }, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

/** GET and read; null when unsuccessful. Rejects when there is no answer or a successful body is unreadable. */
export async function getJson<T extends object>(path: string): Promise<Partial<T> | null> {
  const res = await send('GET', path);
  if (!isOk(res)) return null;
  return readJsonStrict<T>(res);
}

/** Percent-encodes a path or query part. */
export const enc = (value: string | number): string => encodeURIComponent(String(value));
