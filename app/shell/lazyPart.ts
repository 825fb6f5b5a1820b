/**
 * A part of the page that loads on its first use instead of at start-up (the photo viewer, the message
 * menu, room creation and settings), so that the main page's first load stays small. Its script is a
 * file of the build like any other, so the service worker keeps it for opening without a connection.
 *
 * Once loaded, a part is used at once, as if it had always been there. A load that fails (no connection
 * and no kept copy) tells the member so, and the next use tries again: a tap is never silently lost.
 */
import { platform } from './platform';

export const PART_LOAD_FAILED = '화면을 불러오지 못했습니다. 인터넷 연결을 확인하고 다시 눌러 주세요.';

export interface LazyPart<T> {
  /** The part, when it has loaded; null before its first use. */
  loaded(): T | null;
  /** The part, loaded once; null (and the member told) when it could not be loaded. */
  load(): Promise<T | null>;
  /**
   * Runs `fn` with the part: at once when it has loaded (the event that asked is still current then),
   * else once it has; not at all when it could not be loaded.
   */
  use(fn: (part: T) => unknown): unknown;
  /**
   * Loads the part ahead of its use, telling nobody when it cannot be loaded (nobody asked for it
   * yet); a use that waits for the same load is told, and the next use tries again.
   */
  preload(): Promise<T | null>;
}

export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let part: T | null = null;
  let loading: Promise<T | null> | null = null;
  // Whether a use waits for the load under way, and so is to be told when it fails.
  let asked = false;
  const start = (): Promise<T | null> => {
    if (part) return Promise.resolve(part);
    loading ??= importer().then(
      (loadedPart) => {
        part = loadedPart;
        return loadedPart;
      },
      () => {
        loading = null;
        if (asked) platform.alert(PART_LOAD_FAILED);
        asked = false;
        return null;
      },
    );
    return loading;
  };
  const load = (): Promise<T | null> => {
    if (!part) asked = true;
    return start();
  };
  return {
    loaded: () => part,
    load,
    use: (fn) => (part ? fn(part) : load().then((p) => (p ? fn(p) : undefined))),
    preload: start,
  };
}

/**
 * Runs `fn` once the page is idle after its first screen (at the latest 2 s on), for the loads that
 * only make a later tap quicker. Older Safari has no idle callback: a short wait stands in.
 */
export function afterFirstScreen(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 300);
}
