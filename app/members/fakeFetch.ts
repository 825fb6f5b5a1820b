/** A stand-in for `fetch` in unit tests: records every request and answers through a handler. */
import { vi } from 'vitest';

export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
}

export type FakeHandler = (req: FakeRequest) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A body that is not JSON at all, as a proxy's error page would be. */
export function notJson(status: number): Response {
  return new Response('<html>oops</html>', { status, headers: { 'Content-Type': 'text/html' } });
}

/** An answer that arrives only when the test says so. */
export function later(): { promise: Promise<Response>; answer(res: Response): void } {
  let answer!: (res: Response) => void;
  const promise = new Promise<Response>((resolve) => {
    answer = resolve;
  });
  return { promise, answer };
}

/** Installs the fake; the returned list fills with the requests as they are sent. */
export function fakeFetch(handler: FakeHandler): FakeRequest[] {
  const requests: FakeRequest[] = [];
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    const req = {
      method: init.method ?? 'GET',
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    return handler(req);
  });
  return requests;
}

/** Lets pending promise callbacks (answers already given) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
