/**
 * Web addresses in a text message become links, whether or not a link card came with it. Loaded
 * with its part on the first message that looks like it holds one, so the first screen stays small.
 */
import { linkifyit } from 'linkify-it';
import { html, type SafeHtml } from '../../contract/html';
import { webAddress } from './linkAddress';

// Only addresses written out with http:// or https://: no mail, ftp or protocol-relative links.
const finder = linkifyit({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('mailto:', null)
  .add('ftp:', null)
  .add('//', null);

/** The text, escaped, with each http(s) address in it as a link opened outside the app. */
export function linkedText(text: string): SafeHtml {
  const matches = finder.match(text) ?? [];
  const parts: SafeHtml[] = [];
  let at = 0;
  for (const m of matches) {
    const url = webAddress(m.url);
    if (!url) continue;
    parts.push(html`${text.slice(at, m.index)}`);
    parts.push(
      html`<a class="chat-link" href="${url.href}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" data-action="open-link">${m.raw}</a>`,
    );
    at = m.lastIndex;
  }
  parts.push(html`${text.slice(at)}`);
  return html`${parts}`;
}
