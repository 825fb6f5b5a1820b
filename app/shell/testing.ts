/**
 * Helpers for the app's unit tests: the main page's markup in the test document, and the one fake of
 * the app server that every area's tests use: a `fetch` that answers and records every request, and
 * a WebSocket the test opens, feeds and drops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { clearRegistry, registerArea } from './registry';
import type { ViewName } from './viewName';

const INDEX = path.resolve(import.meta.dirname, '../public/index.html');

/** Puts the main page's body (header, the twelve view sections, tab bar, banner) into the document. */
export function mountPage(): void {
  const markup = fs.readFileSync(INDEX, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  document.body.className = '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * An answer: a Response as it is, `[status, body]` (a text body as it is, anything else as JSON), a
 * status with a JSON or a raw text body, a successful body that is not JSON, or none at all (the
 * network failed).
 */
export type Answer =
  | Response
  | [status: number, body?: unknown]
  | { status?: number; json?: unknown; text?: string }
  | 'not-json'
  | 'no-answer';
type Answering = (req: SentRequest) => Answer | undefined | Promise<Answer | undefined>;
export type Route = Answer | Answering;

export function answer(status: number, json?: unknown): Answer {
  return { status, json };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A body that is not JSON at all, as a proxy's error page would be. */
export function notJson(status: number): Response {
  return new Response('<html>oops</html>', { status, headers: { 'Content-Type': 'text/html' } });
}

function toResponse(got: Answer): Response {
  if (got instanceof Response) return got;
  if (got === 'no-answer') throw new TypeError('Failed to fetch');
  if (got === 'not-json') return new Response('<html>', { status: 200 });
  if (Array.isArray(got)) {
    const [status, body] = got;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(text, { status });
  }
  const text = got.text ?? (got.json === undefined ? '' : JSON.stringify(got.json));
  return new Response(text, { status: got.status ?? 200, headers: { 'Content-Type': 'application/json' } });
}

export interface FakeServer {
  /** Every request, in the order sent. */
  requests: SentRequest[];
  fn: ReturnType<typeof vi.fn>;
  /** Sets (or replaces) the answer of "METHOD /path". */
  on(key: string, route: Route): void;
  paths(): string[];
  of(method: string, path: string): SentRequest[];
  /** The next request's answer waits until the returned function is called. */
  hold(): () => void;
}

/**
 * Installs the fake `fetch` and, unless a test installed it already, the fake WebSocket. Answers come
 * from a table by "METHOD /path" (a request without a route gets a 404 with a Korean error) or from a
 * function (nothing given is a 200 with `{}`).
 */
export function fakeServer(routes: Record<string, Route> | Answering = {}): FakeServer {
  const table = typeof routes === 'function' ? null : new Map(Object.entries(routes));
  const answering = typeof routes === 'function' ? routes : null;
  const requests: SentRequest[] = [];
  const gates: Promise<void>[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const raw = init.body;
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url,
      body: typeof raw === 'string' ? JSON.parse(raw) : raw,
    };
    requests.push(req);
    const gate = gates.shift();
    if (gate) await gate;
    let got: Answer | undefined;
    if (answering) got = (await answering(req)) ?? [200, {}];
    else {
      const route = table?.get(`${req.method} ${req.path}`);
      got = typeof route === 'function' ? await route(req) : route;
      got ??= answer(404, { error: '없음' });
    }
    return toResponse(got);
  });
  vi.stubGlobal('fetch', fn);
  FakeXhr.sent = [];
  FakeXhr.fetch = fn as unknown as typeof fetch;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  if (globalThis.WebSocket !== (FakeSocket as unknown)) installFakeSocket();
  return {
    requests,
    fn,
    on: (key, route) => void table?.set(key, route),
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
    of: (method, p) => requests.filter((r) => r.method === method && r.path === p),
    hold() {
      let release = () => {};
      gates.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
  };
}

/**
 * The browser's XMLHttpRequest as far as uploads use it: its request goes to the fake server's
 * `fetch` (recorded and answered as any other), and a test moves its progress with `progress()`.
 */
export class FakeXhr {
  static sent: FakeXhr[] = [];
  static fetch: typeof fetch;
  static get last(): FakeXhr | undefined {
    return FakeXhr.sent.at(-1);
  }
  readonly upload: { onprogress: ((ev: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  withCredentials = false;
  status = 0;
  responseText = '';
  aborted = false;
  private method = 'GET';
  private url = '';
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  send(body?: unknown): void {
    FakeXhr.sent.push(this);
    FakeXhr.fetch(this.url, { method: this.method, body: body as BodyInit }).then(
      async (res) => {
        if (this.aborted) return;
        this.status = res.status;
        this.responseText = await res.text();
        this.onload?.();
      },
      () => {
        if (!this.aborted) this.onerror?.();
      },
    );
  }
  /** `loaded` of `total` bytes have gone. */
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.onabort?.();
  }
}

/** An answer that arrives only when the test releases it. */
export function deferred(): { route: Route; promise: Promise<Answer>; release(a: Answer): void } {
  let release!: (a: Answer) => void;
  const promise = new Promise<Answer>((resolve) => {
    release = resolve;
  });
  return { route: () => promise, promise, release };
}

/** The live connection's stand-in: a WebSocket that the test opens, feeds and drops. */
export class FakeSocket extends EventTarget {
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  readyState = 0;
  constructor(readonly url: string) {
    super();
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(frame: unknown) {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
    this.drop();
  }
  drop() {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  static latest(): FakeSocket {
    const s = FakeSocket.all.at(-1);
    if (!s) throw new Error('no socket');
    return s;
  }
}

/** Installs the fake WebSocket with no connection made yet. */
export function installFakeSocket(): void {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
}

/** Lets every pending promise callback run (answers given, and what they start), fake timers or not. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A fresh registry with one view whose render the test supplies (a stand-in for its area). */
export function stubView(name: ViewName, render: () => void, title: string = name): void {
  clearRegistry();
  registerArea({ views: [{ name, title, render }] });
}
