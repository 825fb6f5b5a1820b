import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('the church web site', () => {
  test.each(['/', '/about.html', '/sermons.html', '/site.css', '/assets/church-spring-front.jpg'])(
    '%s is served',
    async (url) => {
      expect((await t.call('GET', url)).statusCode).toBe(200);
    },
  );

  test.each(['/routes.ts', '/pages.ts', '/pages%2Ets', '/PAGES.TS', '/assets/../routes.ts', '/routes.test.ts'])(
    'the server’s own code beside the pages is not: %s',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toContain('import ');
    },
  );

  test.each(['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fetc/passwd'])(
    'nothing outside its folder: %s',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('"name"');
      expect(res.body).not.toContain('root:');
    },
  );
});
