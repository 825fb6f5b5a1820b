import { html } from '../../contract/html';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import { church } from './state';

export const WEB_PAGE_FALLBACK_TITLE = '교회 안내';

/**
 * The address the frame loads: the path as given when it is one of this site or an http(s) address.
 * Any other scheme (javascript:, data:) would run inside the app's own page, so the frame stays blank.
 */
export function frameSource(path: string): string {
  if (!path) return 'about:blank';
  try {
    const url = new URL(path, window.location.href);
    if (url.protocol === 'http:' || url.protocol === 'https:') return path;
  } catch {
    // not an address at all
  }
  return 'about:blank';
}

export function renderWebPage(): void {
  const view = document.getElementById('webPageView');
  if (!view) return;
  const title = church.webPage.title || WEB_PAGE_FALLBACK_TITLE;
  morphView(
    view,
    html`<div class="church-head">
      ${appBackButton()}
      <h2 class="church-heading">${title}</h2>
    </div>
    <iframe class="church-frame" src="${frameSource(church.webPage.path)}" title="${title}"></iframe>`,
  );
}

/** Shows one of the church's pages, or a bulletin's PDF, in the app's frame. */
export function openWebPage(title: string, path: string): void {
  church.webPage = { title, path };
  renderWebPage();
  showView('webPage');
}
