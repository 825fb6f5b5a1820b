/*
 * Checks when 내정보 offers the app: the server's answer decides the link to the app file, a
 * beforeinstallprompt event brings the home screen button, and inside the Android app neither
 * appears. The tests hand renderProfile over as the redraw, so they look at the section as it is
 * really drawn into the page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, json } from '../shell/testing';
import { registerMembersArea } from './area';
import { initMemberViews, renderProfile } from './directory';
import { INSTALL_TEXT, loadInstallOffer } from './installOffer';
import { listenForInstallOffer } from './installPrompt';

const section = () => document.querySelector('#profileView .profile-install');

beforeEach(() => {
  clearRegistry();
  registerMembersArea();
  // The page has to exist before initMemberViews, which puts its click listener on the profileView
  // element found at that moment.
  document.body.innerHTML = '<section id="profileView"><div id="ownProfile"></div></section>';
  resetState(memoryDeviceStore());
  state.user = { id: 1, name: '김믿음', created_at: '2024-01-01T00:00:00Z' };
  initMemberViews();
  renderProfile();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // This was assigned straight to window, so unstubAllGlobals does not take it away; left behind,
  // it would make later tests count as running inside the app.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('the install offer in 내정보', () => {
  test.each([
    [true, INSTALL_TEXT.apk],
    [false, null],
  ])('the server has the app file: %s', async (apk, link) => {
    fakeServer(() => json(200, { apk }));
    await loadInstallOffer(renderProfile);
    expect(section()?.querySelector('a')?.textContent ?? null).toBe(link);
  });

  test("the browser's own offer shows as a button, asked once at the member's tap", async () => {
    fakeServer(() => json(200, { apk: false }));
    await loadInstallOffer(renderProfile);
    listenForInstallOffer(renderProfile);
    const asked = vi.fn(() => Promise.resolve());
    // Dispatching runs the listener at once, so the offer is kept and the button drawn before the
    // next line.
    window.dispatchEvent(Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: asked }));
    const button = section()?.querySelector<HTMLButtonElement>('[data-action="install-home-screen"]');
    expect(button?.textContent).toBe(INSTALL_TEXT.homeScreen);
    button?.click();
    expect(asked).toHaveBeenCalledTimes(1);
    // The tap takes the kept offer before redrawing, and with apk false nothing is left to show.
    expect(section()).toBeNull();
  });

  test('inside the Android app nothing is offered', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { Plugins: {} };
    const server = fakeServer(() => json(200, { apk: true }));
    await loadInstallOffer(renderProfile);
    renderProfile();
    expect(section()).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
