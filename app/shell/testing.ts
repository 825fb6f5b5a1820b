/**
 * Helpers for the app's unit tests: the main page's markup in the test document, and a stand-in for
 * `fetch` that answers by "METHOD /path" and records every request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { clearRegistry, registerArea } from './registry';
import type { ViewName } from './state';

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

/** An answer: a status with a JSON body, a raw text body, or no answer at all (the network failed). */
export type Answer = { status?: number; json?: unknown; text?: string } | 'no-answer';
export type Route = Answer | ((req: SentRequest) => Answer | Promise<Answer>);

export function answer(status: number, json?: unknown): Answer {
  return { status, json };
}

export interface FakeServer {
  requests: SentRequest[];
  /** Sets (or replaces) the answer of "METHOD /path". */
  on(key: string, route: Route): void;
  paths(): string[];
}

/** Installs a fake `fetch`. A request without a route gets a 404 with a Korean error. */
export function fakeServer(routes: Record<string, Route> = {}): FakeServer {
  const table = new Map(Object.entries(routes));
  const requests: SentRequest[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const route = table.get(`${req.method} ${req.path}`);
    const got = typeof route === 'function' ? await route(req) : (route ?? answer(404, { error: '없음' }));
    if (got === 'no-answer') throw new TypeError('Failed to fetch');
    const text = got.text ?? (got.json === undefined ? '' : JSON.stringify(got.json));
    return new Response(text, { status: got.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return {
    requests,
    on: (key, route) => void table.set(key, route),
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
  };
}

/** An answer that arrives only when the test releases it. */
export function deferred(): { route: Route; release(a: Answer): void } {
  let release!: (a: Answer) => void;
  const promise = new Promise<Answer>((resolve) => {
    release = resolve;
  });
  return { route: () => promise, release };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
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
