/**
 * The app's only way to the app server: same-origin paths, JSON bodies with their content type,
 * success = status 200-299.
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A request that ended without an answer the app can use: no connection reached the server, or a
 * successful answer's body could not be read. The operation that sent it ends there and its view
 * stays as it was; it is no fault of the app, so it is the one rejection nothing logs.
 */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/**
 * Sends a request. A JSON body goes with its content type; FormData goes as multipart. Rejects with
 * `NoAnswer` when no answer came.
 */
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
  return fetch(path, init).catch((cause: unknown) => {
    throw new NoAnswer(`${method} ${path}: no answer`, { cause });
  });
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

/** The body of a successful answer that the operation needs; an unreadable body rejects with `NoAnswer`, ending the operation. */
export async function readJsonStrict<T extends object>(res: Response): Promise<Partial<T>> {
  const value: unknown = await res.json().catch((cause: unknown) => {
    throw new NoAnswer('unreadable answer', { cause });
  });
  if (!value || typeof value !== 'object') throw new NoAnswer('unreadable answer');
  return value as Partial<T>;
}

/** For a `.catch`: a request without an answer gives `value`; anything else (a fault) still rejects. */
export function onNoAnswer<T>(value: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof NoAnswer) return value;
    throw error;
  };
}

/** The server's `error` text, or the caller's fixed Korean text. */
export function errorText(body: { error?: unknown }, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

/** GET and read; null when unsuccessful. Rejects with `NoAnswer` when there is no answer or a successful body is unreadable. */
export async function getJson<T extends object>(path: string): Promise<Partial<T> | null> {
  const res = await send('GET', path);
  if (!isOk(res)) return null;
  return readJsonStrict<T>(res);
}

/** Percent-encodes a path or query part. */
export const enc = (value: string | number): string => encodeURIComponent(String(value));

/** An upload on its way: its answer, and a way to call it off. */
export interface Upload {
  /** The answer as a Response; rejects with no answer, and with an `AbortError` once called off. */
  done: Promise<Response>;
  abort(): void;
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * Sends a form as multipart and reports how much of it has gone (0 to 1). `fetch` cannot tell how
 * far an upload has got, so this one request goes by XMLHttpRequest; its answer is given back as a
 * Response, so `isOk` and `readJson` read it as any other.
 */
export function upload(method: Method, path: string, form: FormData, onProgress: (sent: number) => void): Upload {
  const xhr = new XMLHttpRequest();
  const done = new Promise<Response>((resolve, reject) => {
    xhr.open(method, path);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) onProgress(Math.min(1, ev.loaded / ev.total));
    };
    xhr.onload = () => {
      const status = xhr.status >= 200 && xhr.status <= 599 ? xhr.status : 500;
      resolve(new Response(NULL_BODY_STATUS.has(status) ? null : String(xhr.responseText ?? ''), { status }));
    };
    xhr.onerror = () => reject(new TypeError('Failed to upload'));
    xhr.ontimeout = () => reject(new TypeError('Upload timed out'));
    xhr.onabort = () => reject(new DOMException('Upload called off', 'AbortError'));
    xhr.send(form);
  });
  return { done, abort: () => xhr.abort() };
}

export const isAbort = (err: unknown): boolean => err instanceof DOMException && err.name === 'AbortError';
