/** What a view shows in place of its content when loading it failed: never the empty-list text. */
import { html, type SafeHtml } from '../../contract/html';

export const LOAD_FAILED = '불러오지 못했습니다';
export const RETRY = '다시 시도';

/** "불러오지 못했습니다 · 다시 시도", the second part a button with the view's own retry action. */
export function loadFailedNotice(action: string): SafeHtml {
  return html`<p class="load-failed" role="alert">${LOAD_FAILED} · <button type="button" class="load-retry" data-action="${action}">${RETRY}</button></p>`;
}
