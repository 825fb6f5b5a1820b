/*
 * Exercises a part's life from unloaded through loading to loaded or failed, using fake importers
 * in place of real script files. The call count of the importer shows whether loads are shared or
 * repeated, and a spy on `platform.alert` shows whether the member was told. The failure cases all
 * go on to a second attempt, since a failed load must not be remembered.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lazyPart, PART_LOAD_FAILED } from './lazyPart';
import { platform } from './platform';

afterEach(() => vi.restoreAllMocks());

const part = { open: (x: number) => x * 2 };

describe('a part loaded on first use', () => {
  test('loads once however many ask at the same time; once in, it is used at once', async () => {
    const importer = vi.fn(async () => part);
    const p = lazyPart(importer);
    expect(p.loaded()).toBeNull();
    // Both calls come before the importer's promise settles, so the second must join the load
    // under way.
    const [a, b] = await Promise.all([p.load(), p.load()]);
    expect([a, b, p.loaded()]).toEqual([part, part, part]);
    expect(importer).toHaveBeenCalledTimes(1);
    // loaded: the use runs in the caller's own turn, with its result
    expect(p.use((loaded) => loaded.open(21))).toBe(42);
    await p.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  test('the first use waits for the load, then runs', async () => {
    const p = lazyPart(async () => part);
    const used = vi.fn((loaded: typeof part) => loaded.open(2));
    const result = p.use(used);
    // Even an importer that resolves straight away delivers in a later microtask, so `used` cannot
    // have run yet.
    expect(used).not.toHaveBeenCalled();
    expect(await result).toBe(4);
  });

  test('a failed load tells the member, runs nothing, and the next use tries again', async () => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // The first call rejects and the second succeeds, so one importer plays both the lost
    // connection and the retry.
    const importer = vi
      .fn<() => Promise<typeof part>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(part);
    const p = lazyPart(importer);
    const used = vi.fn();
    // The failed use resolves to undefined instead of rejecting; otherwise this await would throw.
    await p.use(used);
    expect(used).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(PART_LOAD_FAILED);
    expect(p.loaded()).toBeNull();
    await p.use(used);
    expect(used).toHaveBeenCalledWith(part);
    expect(importer).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['with nobody waiting, a failed preload is silent', false, 0],
    ['a use waiting for the same load is told once', true, 1],
  ])('%s; the next use loads anew', async (_, useMeanwhile, alerts) => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const importer = vi
      .fn<() => Promise<typeof part>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(part);
    const p = lazyPart(importer);
    const used = vi.fn();
    const preloading = p.preload();
    // The use joins while the preload is still pending. It starts no load of its own, but marks
    // the shared one as asked for, and that mark alone turns the silent failure into one alert.
    const waiting = useMeanwhile ? p.use(used) : undefined;
    expect(await preloading).toBeNull();
    await waiting;
    expect(used).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(alerts);
    expect(await p.use((loaded) => loaded.open(5))).toBe(10);
    expect(importer).toHaveBeenCalledTimes(2);
    // The successful retry adds no alert, so the count is still that of the first failure.
    expect(alert).toHaveBeenCalledTimes(alerts);
  });

  test('a preload and a use share one load', async () => {
    const importer = vi.fn(async () => part);
    const p = lazyPart(importer);
    const [a, b] = await Promise.all([p.preload(), p.load()]);
    expect([a, b]).toEqual([part, part]);
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
