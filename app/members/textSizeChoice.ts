/** 내정보's "글자 크기". */
import { html, type SafeHtml } from '../../contract/html';
import { storedTextSize, TEXT_SIZES } from '../shell/textSize';

/** "글자 크기": three choices that apply at once, on every page of this device. */
export function textSizeChoice(): SafeHtml {
  const current = storedTextSize();
  return html`<fieldset class="text-size-choice">
    <legend>글자 크기</legend>
    <div class="text-size-options">
      ${TEXT_SIZES.map(
        (s) => html`<label class="text-size-option text-size-${s.value}">
          <input type="radio" name="textSize" value="${s.value}" data-action="choose-text-size"${current === s.value ? html` checked` : ''} />
          <span>${s.label}</span>
        </label>`,
      )}
    </div>
  </fieldset>`;
}
