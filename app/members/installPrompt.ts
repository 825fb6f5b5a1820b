/**
 * The browser's offer to install the app (Android Chrome's beforeinstallprompt) comes once, soon after
 * the page loads: it is kept here from the start, small enough for the first load, for 내정보's button.
 */
export type InstallPrompt = Event & { prompt(): Promise<unknown> };

let kept: InstallPrompt | null = null;

export const installPrompt = (): InstallPrompt | null => kept;

/** Takes the offer for one use: the browser asks only once per offer. */
export function takeInstallPrompt(): InstallPrompt | null {
  const offer = kept;
  kept = null;
  return offer;
}

export function listenForInstallOffer(redraw: () => void): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    kept = event as InstallPrompt;
    redraw();
  });
  window.addEventListener('appinstalled', () => {
    kept = null;
    redraw();
  });
}
