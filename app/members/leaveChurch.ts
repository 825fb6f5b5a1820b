/*
 * Lets a member erase their account from the own profile in two steps: a link first, then a panel
 * that says what is lost and asks for the password. Page memory holds only whether the panel is
 * open, and drawing depends on that flag. The password stays in its input and is read at the
 * confirming tap. A refusal is shown in the open panel, while success closes it and leaves for the
 * login page.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ErrorBody } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';
import { setMessage } from '../shell/helpers';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';

export const LEAVE_TEXT = {
  heading: '탈퇴',
  open: '교회 앱 탈퇴',
  explain: [
    '탈퇴하면 되돌릴 수 없으며, 다음이 바로 지워집니다.',
    '· 이름, 전화번호, 직분, 소속',
    '· 보낸 사진, 말씀에 남긴 반응과 짧은 화답',
    '· 모든 기기의 로그인과 알림',
    '대화방에 남긴 글은 "탈퇴한 교인"의 글로 남습니다. 필요하면 먼저 "내 정보 내려받기"로 저장해 두세요. 서버의 백업은 정해진 기간이 지나면 지워지고, 백업을 되살려도 탈퇴한 정보는 다시 지워집니다.',
  ],
  password: '비밀번호 확인',
  confirm: '탈퇴하기',
  cancel: '취소',
  noPassword: '비밀번호를 입력해 주세요.',
  failed: '탈퇴하지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;
export const LOGIN_PAGE = '/app/login.html';

/** Whether the confirm step is open; it closes with the page. */
const panel = pageMemory(() => ({ open: false }));

/**
 * The data-action values must match the keys that initMemberViews listens for, and the ids of the
 * field and the message are looked up by the functions below.
 */
export function renderLeaveChurch(): SafeHtml {
  if (!panel().open)
    return html`<section class="profile-leave" aria-label="${LEAVE_TEXT.heading}">
      <button type="button" class="profile-link profile-danger-link" data-action="leave-open">${LEAVE_TEXT.open}</button>
    </section>`;
  return html`<section class="profile-leave profile-leave-open" aria-labelledby="leaveTitle">
    <h3 id="leaveTitle" class="profile-section-title">${LEAVE_TEXT.open}</h3>
    ${LEAVE_TEXT.explain.map((line) => html`<p class="profile-note">${line}</p>`)}
    <label class="leave-label" for="leavePassword">${LEAVE_TEXT.password}</label>
    <input id="leavePassword" class="leave-password" type="password" autocomplete="current-password" maxlength="128" />
    <p id="leaveMessage" class="form-message" role="alert" hidden></p>
    <div class="leave-actions">
      <button type="button" class="member-logout" data-action="leave-confirm">${LEAVE_TEXT.confirm}</button>
      <button type="button" class="profile-link" data-action="leave-cancel">${LEAVE_TEXT.cancel}</button>
    </div>
  </section>`;
}

export function toggleLeavePanel(open: boolean, redraw: () => void): void {
  panel().open = open;
  redraw();
  // Focus comes after the redraw, because the password field is only drawn while the panel is
  // open.
  if (open) document.getElementById('leavePassword')?.focus();
}

/** Sends the password; once the server has erased the member, this device goes to the login page. */
export async function leaveChurch(): Promise<void> {
  const field = document.getElementById('leavePassword') as HTMLInputElement | null;
  // A missing field counts as an empty password. The text is not trimmed, so spaces are sent as
  // typed.
  const password = field?.value ?? '';
  if (!password) {
    setMessage('leaveMessage', LEAVE_TEXT.noPassword, true);
    return;
  }
  const res = await send('POST', '/api/privacy/leave', { password });
  if (!isOk(res)) {
    // No redraw here: the message goes into the panel as it stands, and the member can correct the
    // password and try again.
    setMessage('leaveMessage', errorText(await readJson<ErrorBody>(res), LEAVE_TEXT.failed), true);
    return;
  }
  panel().open = false;
  platform.navigate(LOGIN_PAGE);
}
