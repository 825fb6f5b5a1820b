/*
 * Draws the directory switches and the policy link of the own profile, and saves the switches.
 * Both drawing and saving take their truth from state.user: a successful answer replaces it, a
 * refusal leaves it, and the boxes are then set from it. The caller supplies the redraw and the
 * root in which the switches are found, and the policy is opened by emitting an event.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ErrorBody, SessionAnswer } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';
import { events } from '../shell/events';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';

export const PRIVACY_TEXT = {
  heading: '교인 목록 공개',
  listed: '교인 목록에 나를 표시',
  details: '직분과 소속 표시',
  note: '목록에 표시하지 않아도 함께 있는 대화방에서는 이름과 메시지가 보입니다. 전화번호는 다른 교인에게 보이지 않습니다.',
  saved: '공개 설정을 저장했습니다.',
  failed: '공개 설정을 저장하지 못했습니다.',
  policy: '개인정보 처리방침',
} as const;
export const POLICY_PATH = '/privacy.html';

/**
 * The action becomes data-action, the same key by which switchOf finds the box again when saving.
 */
function switchRow(label: string, action: string, on: boolean, disabled = false): SafeHtml {
  return html`<label class="switch-row">
    <span>${label}</span>
    <input type="checkbox" role="switch" data-action="${action}"${on ? html` checked` : ''}${disabled ? html` disabled` : ''} />
  </label>`;
}

/** The own profile's privacy part: how the directory shows the member, and the church's policy. */
export function renderPrivacyControls(): SafeHtml {
  const me = state.user;
  // Only an explicit false counts as off. With no user, or a user without the field, the switch is
  // drawn on.
  const listed = me?.directory_listed !== false;
  const details = me?.directory_details !== false;
  return html`<section class="profile-privacy" aria-label="${PRIVACY_TEXT.heading}">
    <h3 class="profile-section-title">${PRIVACY_TEXT.heading}</h3>
    <div class="profile-rows">
      ${switchRow(PRIVACY_TEXT.listed, 'privacy-listed', listed)}
      ${switchRow(PRIVACY_TEXT.details, 'privacy-details', details, !listed)}
    </div>
    <p class="profile-note">${PRIVACY_TEXT.note}</p>
    <button type="button" class="profile-link" data-action="privacy-policy">${PRIVACY_TEXT.policy}</button>
  </section>`;
}

const switchOf = (root: ParentNode, action: string) =>
  root.querySelector<HTMLInputElement>(`input[data-action="${action}"]`);

/** Sends both switches as they stand; the profile is redrawn from the answer, or back as it was. */
export async function saveDirectoryChoice(root: ParentNode, redraw: () => void): Promise<void> {
  const listed = switchOf(root, 'privacy-listed')?.checked !== false;
  // A disabled box still reports its tick, so with the listing off the details choice is sent as
  // it stands, for example listed false and details true.
  const details = switchOf(root, 'privacy-details')?.checked !== false;
  const res = await send('PUT', '/api/privacy/directory', { listed, details });
  const body = await readJson<SessionAnswer & ErrorBody>(res);
  // A successful status without a user in the body is treated as a failure, so state.user is never
  // set to nothing here.
  if (isOk(res) && body.user) {
    state.user = body.user;
    showToast(PRIVACY_TEXT.saved);
  } else showToast(errorText(body, PRIVACY_TEXT.failed));
  redraw();
  // A redraw keeps a box's own ticked state; the switches show what the server holds.
  const on = {
    'privacy-listed': state.user?.directory_listed !== false,
    'privacy-details': state.user?.directory_details !== false,
  };
  for (const [action, checked] of Object.entries(on)) {
    // Looked up after the redraw, which may have put new boxes in place of the old ones.
    const box = switchOf(root, action);
    if (box) box.checked = checked;
  }
}

export function openPrivacyPolicy(): void {
  events.emit('page:open', { title: PRIVACY_TEXT.policy, path: POLICY_PATH });
}
