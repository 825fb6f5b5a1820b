/*
 * Drives the password form of 내정보 as a member would: it is opened by its button, filled in and
 * submitted, with a fake server answering. The tests compare the requests that were sent with what
 * the page then shows, covering a successful change, input refused on the device and a refusal by
 * the server.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, json, settle } from '../shell/testing';
import { registerMembersArea } from './area';
import { initMemberViews, renderProfile } from './directory';
import { PASSWORD_TEXT } from './passwordChange';

/**
 * Looked up on every use, because each test starts with a new page body.
 */
const profile = () => document.getElementById('profileView') as HTMLElement;
const $ = <T extends HTMLElement>(selector: string) => profile().querySelector<T>(selector);
const type = (id: string, text: string) => {
  ($(`#${id}`) as HTMLInputElement).value = text;
};
/**
 * The submit listener sits on profileView and not on the form, so the event has to bubble.
 * Dispatching it by hand also skips the browser's own field checks, which leaves the refusals to
 * the code under test.
 */
const submit = () => $('[data-password-form]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

beforeEach(() => {
  clearRegistry();
  registerMembersArea();
  document.body.innerHTML = '<section id="profileView"><div id="ownProfile"></div></section>';
  resetState(memoryDeviceStore());
  state.user = { id: 1, name: '김믿음', phone: '01012345678', created_at: '2024-01-01T00:00:00Z' };
  initMemberViews();
  renderProfile();
  // The form's fields exist only once it is opened, so every test starts with this click.
  $('[data-action="password-open"]')!.click();
});
afterEach(() => vi.unstubAllGlobals());

describe('the password change in 내정보', () => {
  test("sends the current and new password with the member's choice, then shows the answer and closes", async () => {
    const server = fakeServer(() => json(200, { ok: true, message: '비밀번호를 바꿨습니다.' }));
    type('currentPassword', 'old-pass-1');
    type('newPassword', 'new-pass-22');
    type('newPasswordAgain', 'new-pass-22');
    ($('#signOutOthers') as HTMLInputElement).checked = false;
    submit();
    // The submit listener does not wait for savePasswordChange, so the pending promises must run
    // before anything is checked.
    await settle();
    expect(server.requests).toEqual([
      {
        method: 'POST',
        path: '/api/member-auth/password',
        body: { currentPassword: 'old-pass-1', newPassword: 'new-pass-22', signOutOthers: false },
      },
    ]);
    // The form is gone while the success message stays, so the message must be drawn outside the
    // form.
    expect($('[data-password-form]')).toBeNull();
    expect($('.profile-password .form-message.success')?.textContent).toBe('비밀번호를 바꿨습니다.');
  });

  // Each row breaks one rule only: the differing passwords are both 11 characters long, and the
  // 5-character one is repeated correctly.
  test.each([
    ['two different new passwords', 'new-pass-22', 'new-pass-23', PASSWORD_TEXT.mismatch],
    ['a new password under 8 characters', 'short', 'short', PASSWORD_TEXT.tooShort],
  ])('%s are refused before anything is sent', async (_what, next, again, error) => {
    const server = fakeServer(() => json(200, {}));
    type('currentPassword', 'old-pass-1');
    type('newPassword', next);
    type('newPasswordAgain', again);
    submit();
    await settle();
    // Checked after settling, so a request sent late would show up too.
    expect(server.requests).toEqual([]);
    expect($('.form-message.error')?.textContent).toBe(error);
    // the form stays open with what was typed
    expect(($('#currentPassword') as HTMLInputElement).value).toBe('old-pass-1');
  });

  test("the server's refusal shows in Korean and the form stays open", async () => {
    fakeServer(() => json(400, { error: '지금 비밀번호가 올바르지 않습니다.' }));
    type('currentPassword', 'wrong');
    type('newPassword', 'new-pass-22');
    type('newPasswordAgain', 'new-pass-22');
    submit();
    await settle();
    // The text comes from the answer's error field, so the server's own wording must reach the
    // member.
    expect($('.form-message.error')?.textContent).toBe('지금 비밀번호가 올바르지 않습니다.');
    expect($('[data-password-form]')).not.toBeNull();
  });
});
