import { html, type SafeHtml } from '../../../contract/html';

const dateTime = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A stored instant as the church office reads it: in Asia/Seoul. */
export function seoulTime(iso: string | null | undefined): string {
  if (!iso) return '';
  // Text that does not parse as a date is returned as it stands, since format throws a RangeError
  // on NaN.
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : dateTime.format(t);
}

const day = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** A stored instant's day in Asia/Seoul, for dense lists. */
export function seoulDay(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : day.format(t);
}

/** A hidden field and a button that posts to `action`; `confirm` asks first (admin.js). */
export function postButton(
  action: string,
  label: string,
  options: {
    /**
     * Sent as the hidden field `back`, and left out of the form when empty.
     */
    back?: string;
    confirm?: string;
    kind?: 'primary' | 'danger' | 'plain';
    fields?: Record<string, string>;
  } = {},
): SafeHtml {
  return html`<form method="post" action="${action}" class="inline-form"${
    options.confirm ? html` data-confirm="${options.confirm}"` : ''
  }>
    ${options.back ? html`<input type="hidden" name="back" value="${options.back}">` : ''}
    ${Object.entries(options.fields ?? {}).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
    <button type="submit" class="btn ${options.kind ?? 'plain'}">${label}</button>
  </form>`;
}

export function badge(text: string | number, kind = ''): SafeHtml {
  return html`<span class="badge ${kind}">${text}</span>`;
}

export function emptyNote(text: string): SafeHtml {
  return html`<p class="empty">${text}</p>`;
}

/** "이전 / 다음" links for a paged list; nothing for one page. */
export function pager(base: string, page: number, totalPages: number): SafeHtml | '' {
  if (totalPages <= 1) return '';
  // A base that already has a query takes &, so /x?q=a becomes /x?q=a&page=2, while /x becomes
  // /x?page=2.
  const sep = base.includes('?') ? '&' : '?';
  return html`<nav class="pager" aria-label="페이지">
    ${page > 1 ? html`<a class="btn plain" href="${`${base}${sep}page=${page - 1}`}">이전</a>` : html`<span></span>`}
    <span>${page} / ${totalPages}</span>
    ${page < totalPages ? html`<a class="btn plain" href="${`${base}${sep}page=${page + 1}`}">다음</a>` : html`<span></span>`}
  </nav>`;
}
