/*
 * Checks the notification switch on the own-profile view against a fake server: how the room list
 * sets it, and how flipping it saves or falls back. The load function draws through the
 * `renderProfile` it is given, and the flip goes through the listeners that `initMemberViews`
 * installs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, json, settle } from '../shell/testing';
import { registerMembersArea } from './area';
import { loadChurchRoomAlerts } from './churchRoomAlerts';
import { initMemberViews, renderProfile } from './directory';

/**
 * Looked up anew on each call, so an assertion after a redraw reads the switch now in the page.
 */
const toggle = () => document.querySelector<HTMLInputElement>('#profileView [data-action="church-room-alerts"]');
/**
 * The default room comes second on purpose: code that took the first room would save to room 9 and
 * fail the path check below.
 */
const rooms = (isMuted: boolean) =>
  json(200, {
    items: [
      { id: 9, name: '청년부', isDefault: false },
      { id: 1, name: '교회 전체톡', isDefault: true, isMuted },
    ],
  });

// The sections must be in the document before `initMemberViews` runs, and the user is set after
// `resetState` so that the reset cannot discard it.
beforeEach(() => {
  clearRegistry();
  registerMembersArea();
  document.body.innerHTML = '<section id="profileView"><div id="ownProfile"></div></section>';
  resetState(memoryDeviceStore());
  state.user = { id: 1, name: '김믿음', created_at: '2024-01-01T00:00:00Z' };
  initMemberViews();
});
afterEach(() => vi.unstubAllGlobals());

describe("the all-church room's notifications in 내정보", () => {
  test.each([
    [false, true],
    [true, false],
  ])('muted %s: the switch shows on = %s', async (muted, on) => {
    fakeServer(() => rooms(muted));
    await loadChurchRoomAlerts(renderProfile);
    expect(toggle()?.checked).toBe(on);
  });

  test('flipping it saves the choice for that room; a failure puts it back', async () => {
    // Muting succeeds and unmuting gets a 500, so a single server plays both the saved and the
    // failed flip.
    const server = fakeServer((req) =>
      req.method === 'GET'
        ? rooms(false)
        : req.body && (req.body as { muted: boolean }).muted
          ? json(200, { muted: true })
          : json(500, {}),
    );
    await loadChurchRoomAlerts(renderProfile);
    toggle()!.checked = false;
    // Setting `checked` from script fires no event, so the change is dispatched by hand, bubbling
    // as a real one does.
    toggle()!.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(server.requests.at(-1)).toEqual({
      method: 'PUT',
      path: '/api/chat/rooms/1/notification-settings',
      body: { muted: true },
    });
    expect(toggle()?.checked).toBe(false);
    // turning it on again fails: it shows off, as the server has it, and says so
    toggle()!.checked = true;
    toggle()!.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The failed save leaves the stored value alone: it is still off from the first flip, and the
    // redraw puts the switch back to that.
    expect(toggle()?.checked).toBe(false);
    expect(document.querySelector('.profile-alerts .form-message')?.textContent).toBe('알림 설정을 바꾸지 못했습니다.');
  });
});
