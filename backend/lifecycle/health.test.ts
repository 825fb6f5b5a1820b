import { afterEach, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { SHUTTING_DOWN, STORE_UNREACHABLE } from './health';

let t: TestApp;
afterEach(async () => {
  if (t.store.sqlite.open) await t.close();
  else await t.app.close();
});

describe('GET /healthz', () => {
  test.each([
    ['the store answers', () => {}, 200, { ok: true }],
    [
      'a shutdown has begun',
      (a: TestApp) => {
        a.app.draining = true;
      },
      503,
      { error: SHUTTING_DOWN },
    ],
    ['the store is closed', (a: TestApp) => a.store.sqlite.close(), 503, { error: STORE_UNREACHABLE }],
  ])('%s', async (_name, arrange, status, body) => {
    t = await createTestApp();
    arrange(t);
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('answers during a shutdown close their connection', async () => {
    t = await createTestApp();
    t.app.draining = true;
    const res = await t.app.inject({ method: 'GET', url: '/api/member-auth/me' });
    expect(res.headers.connection).toBe('close');
  });
});
