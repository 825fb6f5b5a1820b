import { DATA_CACHE } from './messages';

/** Registering the service worker and emptying what it keeps; small, for the login page too. */

export const WORKER_URL = '/app/sw.js';

/** Registers the worker once the page has loaded, so that its downloads never slow the first view. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL, { scope: '/app/' }).catch((error) => {
      console.warn('Service worker registration failed', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The member's kept answers leave the device (logout, and the login page of a signed-out visitor). */
export async function forgetMemberAnswers(): Promise<void> {
  try {
    await globalThis.caches?.delete(DATA_CACHE);
  } catch {
    // no cache storage (an old browser or a private window): nothing is kept anyway
  }
}
