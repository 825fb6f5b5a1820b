/*
 * Renders the member list, a single member's page and the waiting password requests. Which buttons
 * appear depends on the member's status, left_at and role and on who is looking: safeActions
 * serves both list rows and the member's page, riskyActions the member's page alone, and the
 * imported may... functions settle positions and password requests. A `back` address travels with
 * most posts, naming the page the admin came from. These checks decide only what is drawn.
 */
import { html, type SafeHtml } from '../../../contract/html';
import type { MemberRole, MemberRow, MemberStatus } from '../../store/tables';
import { formatPhone } from '../format';
import type { Actor } from '../log';
import { MEMBER_PAGE, type MemberList, mayEditPosition, ROLE_LABELS, STATUS_LABELS } from '../members';
import { mayConfirmReset, mayRefuseReset, type ResetRequest } from '../resets';
import { badge, emptyNote, pager, postButton, seoulDay, seoulTime } from './parts';

/**
 * The Record type makes the compiler ask for a badge style for every status. Members who have left
 * do not use this table; memberRow gives them "muted" directly.
 */
const STATUS_KIND: Record<MemberStatus, string> = {
  pending: 'alert',
  active: 'ok',
  rejected: 'muted',
  disabled: 'muted',
};

/**
 * A super admin may act on anyone, other viewers only on plain members, so one admin gets false
 * for another. It does not look at whether the two are the same person; callers that must keep
 * viewers off their own account compare the ids themselves.
 */
const mayTouch = (m: MemberRow, viewer: MemberRow) => viewer.role === 'super_admin' || m.role === 'member';

/** The everyday actions that fit a member's status: letting in, letting back. Nothing here is hard to undo. */
function safeActions(m: MemberRow, back: string, viewer: MemberRow): SafeHtml[] {
  // A member has one status, so at most one button comes out, and often none. A rejected member
  // can still be approved. Someone disabled who has left is not offered "다시 사용", because erasing
  // cannot be undone.
  const out: SafeHtml[] = [];
  if (m.status === 'pending' || m.status === 'rejected')
    out.push(postButton(`/admin/members/${m.id}/approve`, '가입 승인', { back, kind: 'primary' }));
  if (m.status === 'disabled' && !m.left_at && mayTouch(m, viewer))
    out.push(postButton(`/admin/members/${m.id}/enable`, '다시 사용', { back }));
  return out;
}

/**
 * Refusing, disabling and erasing: only on the member's own page, folded away and each asking first,
 * so that none is a slip of the finger in a long list.
 */
function riskyActions(m: MemberRow, back: string, viewer: MemberRow): SafeHtml | '' {
  // The three checks are independent, so several items can appear together: a pending member may
  // show refusal and erasing, an active one disabling and erasing. Viewers are never offered
  // disabling or erasing on their own page.
  const parts: SafeHtml[] = [];
  if (m.status === 'pending')
    parts.push(html`<div class="risky-item"><p class="note">가입을 거절하면 이 전화번호로 로그인할 수 없습니다. 다시 승인할 수 있습니다.</p>
      ${postButton(`/admin/members/${m.id}/reject`, '가입 거절', {
        back,
        kind: 'danger',
        confirm: `${m.name} 님의 가입을 거절할까요?`,
      })}</div>`);
  if (m.status === 'active' && m.id !== viewer.id && mayTouch(m, viewer))
    parts.push(html`<div class="risky-item"><p class="note">사용 중지하면 모든 기기에서 바로 로그아웃되고 앱을 쓸 수 없습니다. 다시 사용하게 할 수 있습니다.</p>
      ${postButton(`/admin/members/${m.id}/disable`, '사용 중지', {
        back,
        kind: 'danger',
        confirm: `${m.name} 님의 계정을 사용 중지할까요? 모든 기기에서 바로 로그아웃됩니다.`,
      })}</div>`);
  // This depends on left_at and not on status, so pending, rejected and disabled members can be
  // erased too. Unlike the two items above, it sends the list's address as `back`, not the one
  // passed in.
  if (!m.left_at && m.id !== viewer.id && mayTouch(m, viewer))
    // Erasing is for a written request, never a click in a list.
    parts.push(html`<div class="risky-item"><h3>탈퇴 처리</h3>
      <p class="note">교인이 글로 탈퇴를 요청했을 때만 쓰세요. 이름, 전화번호, 직분, 소속, 보낸 사진과 말씀 화답이 지워지고 모든 기기에서 로그아웃됩니다. 대화방의 글은 "탈퇴한 교인"으로 남습니다. 되돌릴 수 없습니다.</p>
      ${postButton(`/admin/members/${m.id}/erase`, '탈퇴 처리', {
        back: '/admin/members',
        kind: 'danger',
        confirm: `${m.name} 님을 탈퇴 처리할까요? 되돌릴 수 없습니다.`,
      })}</div>`);
  // With nothing to offer, the whole fold is dropped, so no empty box is drawn.
  if (parts.length === 0) return '';
  return html`<details class="card risky"><summary>가입 거절 · 사용 중지 · 탈퇴 처리</summary><div class="stack">${parts}</div></details>`;
}

function memberRow(m: MemberRow, back: string, viewer: MemberRow): SafeHtml {
  // left_at outranks status in this row: a member who has left shows "탈퇴" and a dash for the phone
  // number, whatever the status still says. memberPage follows the same rule.
  const href = `/admin/members/${m.id}`;
  return html`<tr class="member-row">
    <td class="c-name"><a class="card-title" href="${href}">${m.name}</a>${m.role !== 'member' ? html` ${badge(ROLE_LABELS[m.role], 'role')}` : ''}</td>
    <td class="c-position">${m.position ?? ''}</td>
    <td class="c-group">${m.affiliation}</td>
    <td class="c-phone">${m.left_at ? '—' : formatPhone(m.phone)}</td>
    <td class="c-status">${badge(m.left_at ? '탈퇴' : STATUS_LABELS[m.status], m.left_at ? 'muted' : STATUS_KIND[m.status])}</td>
    <td class="c-joined">${seoulDay(m.created_at)}</td>
    <td class="c-actions">${safeActions(m, back, viewer)}<a class="btn plain" href="${href}">관리</a></td>
  </tr>`;
}

/**
 * In each field an empty string means "do not filter by this".
 */
export interface MemberFilterShown {
  q: string;
  status: MemberStatus | '';
  position: string;
  group: string;
}

/** The list's address with these filters (empty ones left out) and, past the first, the page. */
export function membersUrl(filter: MemberFilterShown, page = 1): string {
  // URLSearchParams encodes Korean text and signs such as &, so a search cannot break the address.
  // Status "pending" on page 2 gives /admin/members?status=pending&page=2; no filters on page 1
  // gives the bare path.
  const params = new URLSearchParams();
  if (filter.q) params.set('q', filter.q);
  if (filter.status) params.set('status', filter.status);
  if (filter.position) params.set('position', filter.position);
  if (filter.group) params.set('group', filter.group);
  if (page > 1) params.set('page', String(page));
  const query = params.toString();
  return query ? `/admin/members?${query}` : '/admin/members';
}

function choice(name: string, label: string, all: string, values: string[], chosen: string): SafeHtml {
  // A value asked for that no member has any more stays choosable, so the page shows what it filters by.
  const shown = chosen && !values.includes(chosen) ? [chosen, ...values] : values;
  return html`<label>${label} <select name="${name}"><option value="">${all}</option>${shown.map(
    (v) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${v}</option>`,
  )}</select></label>`;
}

export function membersPage(input: { list: MemberList; filter: MemberFilterShown; viewer: MemberRow }): SafeHtml {
  const { list, filter } = input;
  const statuses: [MemberStatus | '', string][] = [
    ['', '전체'],
    ...(Object.entries(STATUS_LABELS) as [MemberStatus, string][]),
  ];
  // Carries the filters and the page into each row's buttons, so an action taken on page 3 of a
  // search can lead back there.
  const back = membersUrl(filter, list.page);
  // Positions count from 1 over the whole result. If MEMBER_PAGE were 50, page 3 with 20 rows
  // would give first = 2 × 50 + 1 = 101 and last = 101 + 20 - 1 = 120. On an empty page last would
  // fall below first, but the line is not shown then.
  const first = (list.page - 1) * MEMBER_PAGE + 1;
  const last = first + list.items.length - 1;
  // The search form has no page field, so a new search starts on the first page. The pager below
  // gets the address without a page and adds its own, joined by & when filters are present and by
  // ? when not.
  return html`<form method="get" action="/admin/members" class="filter members-filter" role="search">
      <label class="f-q">검색 <input type="search" name="q" value="${filter.q}" placeholder="이름, 전화번호, 소속, 직분"></label>
      <label>상태 <select name="status">${statuses.map(
        ([value, text]) =>
          html`<option value="${value}"${value === filter.status ? html` selected` : ''}>${text}</option>`,
      )}</select></label>
      ${choice('position', '직분', '모든 직분', list.positions, filter.position)}
      ${choice('group', '소속', '모든 소속', list.affiliations, filter.group)}
      <button type="submit" class="btn">찾기</button>
    </form>
    ${
      list.items.length === 0
        ? emptyNote('조건에 맞는 교인이 없습니다.')
        : html`<p class="meta list-count">${`${list.total.toLocaleString('ko-KR')}명 중 ${first.toLocaleString('ko-KR')}–${last.toLocaleString('ko-KR')}번째`}</p>
      <table class="roster">
        <thead><tr><th scope="col">이름</th><th scope="col">직분</th><th scope="col">소속</th><th scope="col">전화번호</th><th scope="col">상태</th><th scope="col">가입</th><th scope="col"><span class="visually-hidden">할 일</span></th></tr></thead>
        <tbody>${list.items.map((m) => memberRow(m, back, input.viewer))}</tbody>
      </table>`
    }
    ${pager(membersUrl(filter), list.page, list.pages)}`;
}

/**
 * The datalist only suggests: any text up to 30 characters can be typed, and clearing the field
 * means no position.
 */
function positionForm(m: MemberRow, back: string): SafeHtml {
  return html`<form method="post" action="${`/admin/members/${m.id}/position`}" class="stack">
        <input type="hidden" name="back" value="${back}">
        <label>직분 (비우면 없음)
          <input name="position" value="${m.position ?? ''}" maxlength="30" list="positions" placeholder="예: 집사님">
        </label>
        <datalist id="positions">${['목사님', '사모님', '장로님', '권사님', '집사님', '전도사님', '성도'].map(
          (p) => html`<option value="${p}"></option>`,
        )}</datalist>
        <p class="note">앱에서는 목사님, 사모님, 장로님만 이름 옆에 표시됩니다.</p>
        <button type="submit" class="btn primary">직분 저장</button>
      </form>`;
}

export function memberPage(m: MemberRow, viewer: MemberRow): SafeHtml {
  // Actions taken here name this page as `back`, except erasing, which names the list.
  const back = `/admin/members/${m.id}`;
  const roles = Object.entries(ROLE_LABELS) as [MemberRole, string][];
  // mayEditPosition takes the viewer first, while mayTouch and safeActions take the member first.
  // Both are MemberRow, so the compiler will not notice if they are swapped. When editing is not
  // allowed, the position is still shown, with a note on who may change it. The role form is drawn
  // for super admins alone.
  return html`<section class="card">
      <dl class="facts">
        <dt>이름</dt><dd>${m.name}</dd>
        <dt>전화번호</dt><dd>${m.left_at ? '—' : formatPhone(m.phone)}</dd>
        <dt>소속</dt><dd>${m.affiliation || '—'}</dd>
        <dt>상태</dt><dd>${m.left_at ? `탈퇴 (${seoulTime(m.left_at)})` : STATUS_LABELS[m.status]}</dd>
        <dt>권한</dt><dd>${ROLE_LABELS[m.role]}</dd>
        <dt>가입</dt><dd>${seoulTime(m.created_at)}</dd>
      </dl>
      <div class="actions">${safeActions(m, back, viewer)}</div>
    </section>
    <section class="card">
      <h2>직분</h2>
      ${
        mayEditPosition(viewer, m)
          ? positionForm(m, back)
          : html`<p>${m.position || '—'}</p><p class="note">관리자의 직분은 최고 관리자만 바꿀 수 있습니다.</p>`
      }
    </section>
    ${
      viewer.role === 'super_admin'
        ? html`<section class="card">
      <h2>권한</h2>
      <form method="post" action="${`/admin/members/${m.id}/role`}" class="stack" data-confirm="${`${m.name} 님의 권한을 바꿀까요?`}">
        <input type="hidden" name="back" value="${back}">
        <label>권한
          <select name="role">${roles.map(
            ([value, text]) =>
              html`<option value="${value}"${value === m.role ? html` selected` : ''}>${text}</option>`,
          )}</select>
        </label>
        <p class="note">관리자는 이 화면을 쓸 수 있고, 최고 관리자는 권한도 바꿀 수 있습니다.</p>
        <button type="submit" class="btn primary">권한 저장</button>
      </form>
    </section>`
        : ''
    }
    ${riskyActions(m, back, viewer)}
    <p><a href="/admin/members">← 교인 목록</a></p>`;
}

/**
 * Both checks answer the other way round from what their names suggest: a truthy result means "not
 * allowed", and a falsy one lets the button appear. For confirming, that result is also the text
 * shown to the viewer; for refusing, the button is simply left out. The two are asked separately,
 * so a request may offer one button, both or neither.
 */
export function resetsPage(items: ResetRequest[], viewer: Actor): SafeHtml {
  if (items.length === 0) return emptyNote('확인을 기다리는 비밀번호 변경 요청이 없습니다.');
  return html`<p class="note">교인 본인이 요청했는지 전화 등으로 꼭 확인한 뒤 승인해 주세요. 승인하면 새 비밀번호가 적용되고 그 교인은 모든 기기에서 로그아웃됩니다.</p>
    <ul class="cards">${items.map((r) => {
      // Requests this viewer may not confirm show why instead of the button.
      const refusal = mayConfirmReset(viewer, r);
      return html`<li class="card">
        <div class="card-head"><a class="card-title" href="${`/admin/members/${r.memberId}`}">${r.name}</a>
          ${r.status !== 'active' ? badge(STATUS_LABELS[r.status], 'muted') : ''}</div>
        <p class="meta">${formatPhone(r.phone)}${r.affiliation ? ` · ${r.affiliation}` : ''}</p>
        <p class="meta">요청 ${seoulTime(r.created_at)} · 기한 ${seoulTime(r.expires_at)}</p>
        ${r.role !== 'member' ? html`<p class="meta">${ROLE_LABELS[r.role]}</p>` : ''}
        ${refusal ? html`<p class="note">${refusal}</p>` : ''}
        <div class="actions">
          ${
            refusal
              ? ''
              : postButton(`/admin/resets/${r.id}/confirm`, '변경 승인', {
                  back: '/admin/resets',
                  kind: 'primary',
                  confirm: `${r.name} 님의 비밀번호를 요청대로 바꿀까요?`,
                })
          }
          ${
            mayRefuseReset(viewer, r)
              ? ''
              : postButton(`/admin/resets/${r.id}/refuse`, '거절', {
                  back: '/admin/resets',
                  kind: 'danger',
                  confirm: `${r.name} 님의 요청을 거절할까요?`,
                })
          }
        </div>
      </li>`;
    })}</ul>`;
}
