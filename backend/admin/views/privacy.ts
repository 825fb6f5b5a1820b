/*
 * Builds the admin's privacy settings from three separate forms: the directory default, how long
 * chat is kept, and the consent texts with the policy. Each form posts to its own address, so
 * saving one sends nothing typed into the other two. The current values come in as arguments and
 * are only displayed here.
 */
import { html, type SafeHtml } from '../../../contract/html';

/**
 * Each field fills the textarea of the same name. The form requires the first three; only policy
 * may be sent empty.
 */
export interface PrivacyTextsForm {
  privacy: string;
  sensitive: string;
  guardian: string;
  policy: string;
}

/** The church's default for new members in the directory. */
function directoryDefaultForm(listed: boolean): SafeHtml {
  // An unticked checkbox sends nothing, so the hidden field makes sure that listed arrives as 0. A
  // ticked box sends listed twice, 0 and then 1, so the order of the two inputs matters to
  // whatever reads them.
  return html`<form method="post" action="/admin/privacy/directory" class="stack card">
      <h2>교인 목록</h2>
      <input type="hidden" name="listed" value="0">
      <label class="check"><input type="checkbox" name="listed" value="1"${listed ? html` checked` : ''}> 새로 가입한 교인을 교인 목록에 표시</label>
      <p class="note">교인은 누구나 내정보에서 스스로 바꿀 수 있습니다. 이미 가입한 교인의 선택은 바뀌지 않습니다.</p>
      <button type="submit" class="btn primary">저장</button>
    </form>`;
}

export interface RetentionForm {
  mode: 'off' | 'photos' | 'messages';
  /**
   * The form takes 1 to 30 and requires a number even when mode is off, so a usable value is
   * needed here in that case too.
   */
  years: number;
}

/** How long the chat keeps photos and messages; off unless the church chooses. */
function retentionForm(r: RetentionForm): SafeHtml {
  // The three radios share the name mode, so the browser lets one be chosen; the one equal to
  // r.mode starts checked.
  const choice = (value: RetentionForm['mode'], label: string) =>
    html`<label class="check"><input type="radio" name="mode" value="${value}"${r.mode === value ? html` checked` : ''}> ${label}</label>`;
  return html`<form method="post" action="/admin/privacy/retention" class="stack card">
      <h2>대화 보관 기간</h2>
      ${choice('off', '모두 보관 (기본)')}
      ${choice('photos', '정한 기간이 지난 사진을 지웁니다')}
      ${choice('messages', '정한 기간이 지난 메시지를 사진과 함께 지웁니다')}
      <label>보관 기간(년) <input type="number" name="years" min="1" max="30" value="${r.years}" required></label>
      <p class="note">매일 04:00(한국 시간)에 정리하고 관리 기록에 남깁니다. 지운 것은 되돌릴 수 없으며, 백업에는 보관 개수만큼 남습니다.</p>
      <button type="submit" class="btn primary">저장</button>
    </form>`;
}

/** The consent texts members agree to, the privacy policy page, the directory default and retention. */
export function privacyTextsPage(
  v: PrivacyTextsForm,
  extra: { newMembersListed: boolean; retention: RetentionForm },
): SafeHtml {
  return html`${directoryDefaultForm(extra.newMembersListed)}
    ${retentionForm(extra.retention)}
    <form method="post" action="/admin/privacy" class="stack card">
      <h2>동의 문구와 처리방침</h2>
      <p class="note">문구를 바꾸면 모든 교인이 다음에 앱을 열 때 바뀐 문구에 다시 동의해야 앱을 쓸 수 있습니다.</p>
      <label for="privacyText">개인정보 수집 및 이용 동의 문구</label>
      <textarea id="privacyText" name="privacy" rows="8" maxlength="20000" required>${v.privacy}</textarea>
      <label for="sensitiveText">민감정보(교회 등록·신앙 정보) 처리 동의 문구</label>
      <textarea id="sensitiveText" name="sensitive" rows="8" maxlength="20000" required>${v.sensitive}</textarea>
      <label for="guardianText">만 14세 미만 법정대리인 동의 안내</label>
      <textarea id="guardianText" name="guardian" rows="4" maxlength="20000" required>${v.guardian}</textarea>
      <label for="policyText">개인정보 처리방침 (교회 홈페이지의 /privacy.html)</label>
      <textarea id="policyText" name="policy" data-rich aria-label="개인정보 처리방침" rows="16">${v.policy}</textarea>
      <p class="note">비우면 기본 처리방침이 보입니다. 저장할 때 허용되지 않는 서식과 스크립트는 지워집니다.</p>
      <button type="submit" class="btn primary">저장</button>
    </form>
    <p><a href="/privacy.html" target="_blank" rel="noopener">개인정보 처리방침 페이지 열기</a></p>`;
}
