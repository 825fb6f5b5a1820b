/*
 * Wraps a finished page body in the complete console document. The caller hands over a PageInput;
 * renderPage builds the menu from NAV, marks the entry whose key equals nav, adds the waiting
 * counts from badges, and places the flash message and the body under the title. The result is a
 * plain string, not SafeHtml, so it is the outermost step of rendering.
 */
import { html, type SafeHtml } from '../../../contract/html';
import type { MemberRow } from '../../store/tables';
import { ROLE_LABELS } from '../members';

/**
 * Shared by NAV and PageInput.nav, so a page cannot name an unknown entry. A key added here shows
 * no menu link until NAV has an item for it.
 */
export type NavKey =
  | 'home'
  | 'members'
  | 'resets'
  | 'rooms'
  | 'words'
  | 'bulletins'
  | 'announcements'
  | 'events'
  | 'prayers'
  | 'settings'
  | 'privacy'
  | 'log';

/**
 * Numbers of waiting items, read both by the menu and by the dashboard's tiles.
 */
export interface Badges {
  members: number;
  resets: number;
  rooms: number;
  prayers: number;
}

/**
 * The order here is the menu's order. An item without `badge` counts as zero and so never shows a
 * number.
 */
const NAV: { key: NavKey; label: string; href: string; badge?: keyof Badges }[] = [
  { key: 'home', label: '처음', href: '/admin/' },
  { key: 'members', label: '교인', href: '/admin/members', badge: 'members' },
  { key: 'resets', label: '비밀번호', href: '/admin/resets', badge: 'resets' },
  { key: 'rooms', label: '채팅방', href: '/admin/rooms', badge: 'rooms' },
  { key: 'words', label: '말씀', href: '/admin/words' },
  { key: 'bulletins', label: '주보', href: '/admin/bulletins' },
  { key: 'announcements', label: '교회 소식', href: '/admin/announcements' },
  { key: 'events', label: '일정', href: '/admin/events' },
  { key: 'prayers', label: '기도제목', href: '/admin/prayers', badge: 'prayers' },
  { key: 'settings', label: '설정', href: '/admin/settings' },
  { key: 'privacy', label: '개인정보', href: '/admin/privacy' },
  { key: 'log', label: '기록', href: '/admin/log' },
];

/**
 * title fills both the browser tab and the page's heading. A null flash leaves the message out.
 */
export interface PageInput {
  title: string;
  nav: NavKey;
  admin: MemberRow;
  flash: { kind: 'ok' | 'error'; text: string } | null;
  badges: Badges;
  body: SafeHtml;
}

/** The whole console page: header with the menu, the last form's message, then the page's content. */
export function renderPage(p: PageInput): string {
  const menu = NAV.map((item) => {
    const count = item.badge ? p.badges[item.badge] : 0;
    return html`<a href="${item.href}" class="nav-link${item.key === p.nav ? ' active' : ''}"${
      item.key === p.nav ? html` aria-current="page"` : ''
    }>${item.label}${count > 0 ? html` <span class="badge alert" aria-label="${`${count}건 대기`}">${count}</span>` : ''}</a>`;
  });
  // The doctype stands in an ordinary template string around the html one, which is why the
  // function returns a string. flash.kind serves as the CSS class and also picks the role: "alert"
  // makes screen readers announce an error at once, "status" waits its turn.
  return `<!doctype html>${html`<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${p.title} — 솔빛누리교회 관리자</title>
<link rel="icon" href="/app/icons/icon-48.png" type="image/png">
<link rel="stylesheet" href="/admin/assets/admin.css">
<link rel="stylesheet" href="/admin/assets/content.css">
<script src="/admin/assets/admin.js" defer></script>
</head>
<body>
<header class="top">
  <div class="top-row">
    <a class="brand" href="/admin/">솔빛누리교회 관리자</a>
    <span class="who">${p.admin.name} · ${ROLE_LABELS[p.admin.role]}</span>
    <a class="to-app" href="/app/index.html">성도 앱</a>
  </div>
  <nav class="menu" aria-label="관리 메뉴">${menu}</nav>
</header>
<main>
  <h1>${p.title}</h1>
  ${p.flash ? html`<p class="flash ${p.flash.kind}" role="${p.flash.kind === 'error' ? 'alert' : 'status'}">${p.flash.text}</p>` : ''}
  ${p.body}
</main>
</body>
</html>`}`;
}
