/*
 * Drives the own profile through its page elements and checks what is sent, what is stored in
 * state.user and what the page then shows. Every test starts from a freshly registered members
 * area and a profile drawn for the same member. A test installs its fake server first where it
 * needs one, then clicks or toggles, then waits with settle() before reading the result. The
 * groups cover the directory switches and policy link, leaving the church, and downloading one's
 * own data.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Member } from '../../contract/records';
import { events } from '../shell/events';
import { memoryDeviceStore, platform } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, json, type SentRequest, settle } from '../shell/testing';
import { registerMembersArea } from './area';
import { initMemberViews, renderProfile } from './directory';
import { LEAVE_TEXT } from './leaveChurch';
import { EXPORT_PATH } from './myData';
import { POLICY_PATH, PRIVACY_TEXT } from './privacyControls';

/**
 * Shared by all tests, so a changed member is built as a spread copy, as in the listing test, and
 * this object stays as it is.
 */
const me: Member = {
  id: 1,
  name: '나성도',
  phone: '01012345678',
  created_at: '2024-05-04T03:00:00.000Z',
  directory_listed: true,
  directory_details: true,
};

/**
 * Setting checked from code fires no event, so the change event is dispatched by hand. It bubbles
 * so that a listener on an ancestor hears it too.
 */
const toggle = (label: string) => {
  const row = [...document.querySelectorAll('#profileView .switch-row')].find((r) => r.textContent?.includes(label));
  const box = row?.querySelector('input') as HTMLInputElement;
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
  return box;
};
/**
 * Searches the page again at each call, so an expectation after a redraw reads the box that is on
 * the page now and not one kept from before.
 */
const switchOf = (label: string) =>
  [...document.querySelectorAll('#profileView .switch-row')]
    .find((r) => r.textContent?.includes(label))
    ?.querySelector('input') as HTMLInputElement;

let requests: SentRequest[];
// The order matters: the registry is emptied before the area registers again, the section exists
// before the views are set up and drawn, and the member is set after resetState so that the reset
// cannot remove him.
beforeEach(() => {
  clearRegistry();
  registerMembersArea();
  document.body.innerHTML = '<section id="profileView"></section>';
  resetState(memoryDeviceStore());
  state.user = me;
  initMemberViews();
  renderProfile();
});

describe('directory switches in the own profile', () => {
  // Both flags are true in the stored member. The details switch is enabled only because the
  // listing is on.
  test('both switches show the stored choice, labelled', () => {
    expect(switchOf(PRIVACY_TEXT.listed)).toMatchObject({ checked: true, disabled: false });
    expect(switchOf(PRIVACY_TEXT.details)).toMatchObject({ checked: true, disabled: false });
    expect(switchOf(PRIVACY_TEXT.listed).getAttribute('role')).toBe('switch');
  });

  test('turning the listing off sends both choices and follows the answer; the details switch rests', async () => {
    requests = fakeServer(() => json(200, { user: { ...me, directory_listed: false } })).requests;
    toggle(PRIVACY_TEXT.listed);
    await settle();
    // Only the listing was toggled, yet the body carries both values: listed false from the toggle
    // and details true as it stood.
    expect(requests).toEqual([
      { method: 'PUT', path: '/api/privacy/directory', body: { listed: false, details: true } },
    ]);
    expect(state.user?.directory_listed).toBe(false);
    expect(switchOf(PRIVACY_TEXT.listed).checked).toBe(false);
    // The answer holds directory_listed false, and the redraw disables the details switch whenever
    // the listing is off.
    expect(switchOf(PRIVACY_TEXT.details).disabled).toBe(true);
    expect(document.getElementById('appToast')?.textContent).toBe(PRIVACY_TEXT.saved);
  });

  // toggle() has already unticked the box when the 429 arrives. state.user is not changed by a
  // refusal, so the box has to be ticked again from it.
  test('a refused change puts the switch back and says why', async () => {
    fakeServer(() => json(429, { error: '잠시 후 다시 시도해 주세요.' }));
    toggle(PRIVACY_TEXT.details);
    await settle();
    expect(switchOf(PRIVACY_TEXT.details).checked).toBe(true);
    expect(state.user?.directory_details).toBe(true);
    expect(document.getElementById('appToast')?.textContent).toBe('잠시 후 다시 시도해 주세요.');
  });

  // Only the event is checked, with its title and path; the listener is added before the click
  // because it would miss an event emitted earlier.
  test('the privacy policy opens as a church page in the app', () => {
    const opened: unknown[] = [];
    events.on('page:open', (p) => opened.push(p));
    document.querySelector<HTMLElement>('[data-action="privacy-policy"]')!.click();
    expect(opened).toEqual([{ title: PRIVACY_TEXT.policy, path: POLICY_PATH }]);
  });
});

describe('leaving the church from the own profile', () => {
  // A missing button makes the click throw, so the test fails at this step and not at a later
  // expectation.
  const click = (action: string) => document.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
  const message = () => document.getElementById('leaveMessage');

  test('the confirm step explains what goes, and asks the password before sending anything', async () => {
    // This server would accept the request, so the empty list further down shows that the missing
    // password was caught before anything was sent.
    requests = fakeServer(() => json(200, { ok: true })).requests;
    click('leave-open');
    const text = document.querySelector('.profile-leave')!.textContent!;
    expect(text).toContain('되돌릴 수 없으며');
    expect(text).toContain('탈퇴한 교인');
    expect(document.activeElement?.id).toBe('leavePassword');
    click('leave-confirm');
    await settle();
    expect(requests).toEqual([]);
    expect(message()?.textContent).toBe(LEAVE_TEXT.noPassword);
  });

  test('a refused password says why and stays; an accepted one goes to the login page', async () => {
    // Replaced so that the accepted password does not really leave the test page, and so that the
    // target can be checked.
    const navigate = vi.spyOn(platform, 'navigate').mockImplementation(() => {});
    // The fake server reads this flag at each request, so setting it to true turns the answer from
    // 400 to 200 without installing another server.
    let ok = false;
    requests = fakeServer(() =>
      ok ? json(200, { ok: true }) : json(400, { error: '비밀번호가 올바르지 않습니다.' }),
    ).requests;
    click('leave-open');
    (document.getElementById('leavePassword') as HTMLInputElement).value = 'wrong';
    click('leave-confirm');
    await settle();
    expect(message()?.textContent).toBe('비밀번호가 올바르지 않습니다.');
    expect(navigate).not.toHaveBeenCalled();
    ok = true;
    (document.getElementById('leavePassword') as HTMLInputElement).value = 'password123';
    click('leave-confirm');
    await settle();
    // The refused try with 'wrong' was recorded as well, so the accepted one is looked for at the
    // end of the list.
    expect(requests.at(-1)).toEqual({ method: 'POST', path: '/api/privacy/leave', body: { password: 'password123' } });
    expect(navigate).toHaveBeenCalledWith('/app/login.html');
    navigate.mockRestore();
  });

  // The password field is part of the confirm step only, so its absence shows that the step has
  // closed.
  test('"취소" closes the step without a request', () => {
    requests = fakeServer(() => json(200, {})).requests;
    click('leave-open');
    click('leave-cancel');
    expect(document.getElementById('leavePassword')).toBeNull();
    expect(requests).toEqual([]);
  });
});

describe('내 정보 내려받기', () => {
  // After the 429 the button must be enabled again and the progress hidden, or the member could
  // not start another try.
  test('a refusal shows its text under the button and lets the member try again', async () => {
    requests = fakeServer(() => json(429, { error: '한 시간에 다섯 번까지 할 수 있습니다.' })).requests;
    document.querySelector<HTMLElement>('[data-action="export-my-data"]')!.click();
    await settle();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${EXPORT_PATH}`]);
    expect(document.getElementById('exportStatus')?.textContent).toBe('한 시간에 다섯 번까지 할 수 있습니다.');
    expect(document.querySelector<HTMLButtonElement>('[data-action="export-my-data"]')!.disabled).toBe(false);
    expect(document.getElementById('exportProgress')!.hidden).toBe(true);
  });
});
