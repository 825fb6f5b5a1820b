import { html, type SafeHtml } from '../../../contract/html';
import type { MemberRole, MemberRow, MemberStatus } from '../../store/tables';
import { formatPhone } from '../format';
import type { Actor } from '../log';
import { mayEditPosition, ROLE_LABELS, STATUS_LABELS } from '../members';
import { mayConfirmReset, mayRefuseReset, type ResetRequest } from '../resets';
import { badge, emptyNote, postButton, seoulTime } from './parts';

const STATUS_KIND: Record<MemberStatus, string> = {
  pending: 'alert',
  active: 'ok',
  rejected: 'muted',
  disabled: 'muted',
};

/** The actions that fit a member's status, for the list and the detail page. */
function statusActions(m: MemberRow, back: string, viewer: MemberRow): SafeHtml[] {
  const out: SafeHtml[] = [];
  const mayTouchAdmins = viewer.role === 'super_admin' || m.role === 'member';
  if (m.status === 'pending' || m.status === 'rejected')
    out.push(postButton(`/admin/members/${m.id}/approve`, '가입 승인', { back, kind: 'primary' }));
  if (m.status === 'pending')
    out.push(
      postButton(`/admin/members/${m.id}/reject`, '가입 거절', {
        back,
        kind: 'danger',
        confirm: `${m.name} 님의 가입을 거절할까요?`,
      }),
    );
  if (m.status === 'active' && m.id !== viewer.id && mayTouchAdmins)
    out.push(
      postButton(`/admin/members/${m.id}/disable`, '사용 중지', {
        back,
        kind: 'danger',
        confirm: `${m.name} 님의 계정을 사용 중지할까요? 모든 기기에서 바로 로그아웃됩니다.`,
      }),
    );
  if (m.left_at) return out;
  if (m.status === 'disabled' && mayTouchAdmins)
    out.push(postButton(`/admin/members/${m.id}/enable`, '다시 사용', { back }));
  return out;
}

/** Only on the member's own page: erasing is for a written request, never a click in a list. */
function eraseAction(m: MemberRow, viewer: MemberRow): SafeHtml | '' {
  const mayTouchAdmins = viewer.role === 'super_admin' || m.role === 'member';
  if (m.left_at || m.id === viewer.id || !mayTouchAdmins) return '';
  return html`<div class="card stack">
    <h2>탈퇴 처리</h2>
    <p class="note">교인이 글로 탈퇴를 요청했을 때만 쓰세요. 이름, 전화번호, 직분, 소속, 보낸 사진과 말씀 화답이 지워지고 모든 기기에서 로그아웃됩니다. 대화방의 글은 "탈퇴한 교인"으로 남습니다. 되돌릴 수 없습니다.</p>
    ${postButton(`/admin/members/${m.id}/erase`, '탈퇴 처리', {
      back: '/admin/members',
      kind: 'danger',
      confirm: `${m.name} 님을 탈퇴 처리할까요? 되돌릴 수 없습니다.`,
    })}
  </div>`;
}

function memberCard(m: MemberRow, back: string, viewer: MemberRow): SafeHtml {
  return html`<li class="card member-card">
    <div class="card-head">
      <a class="card-title" href="${`/admin/members/${m.id}`}">${m.name}</a>
      ${m.position ? html`<span class="tag">${m.position}</span>` : ''}
      ${m.role !== 'member' ? badge(ROLE_LABELS[m.role], 'role') : ''}
      ${badge(STATUS_LABELS[m.status], STATUS_KIND[m.status])}
    </div>
    <p class="meta">${m.left_at ? '—' : formatPhone(m.phone)}${m.affiliation ? ` · ${m.affiliation}` : ''} · 가입 ${seoulTime(m.created_at)}</p>
    <div class="actions">${statusActions(m, back, viewer)}<a class="btn plain" href="${`/admin/members/${m.id}`}">관리</a></div>
  </li>`;
}

export function membersPage(input: {
  items: MemberRow[];
  more: boolean;
  q: string;
  status: MemberStatus | '';
  back: string;
  viewer: MemberRow;
}): SafeHtml {
  const options: [MemberStatus | '', string][] = [
    ['', '전체'],
    ...(Object.entries(STATUS_LABELS) as [MemberStatus, string][]),
  ];
  return html`<form method="get" action="/admin/members" class="filter" role="search">
      <label>검색 <input type="search" name="q" value="${input.q}" placeholder="이름, 전화번호, 소속, 직분"></label>
      <label>상태 <select name="status">${options.map(
        ([value, text]) =>
          html`<option value="${value}"${value === input.status ? html` selected` : ''}>${text}</option>`,
      )}</select></label>
      <button type="submit" class="btn">찾기</button>
    </form>
    ${
      input.items.length === 0
        ? emptyNote('조건에 맞는 교인이 없습니다.')
        : html`<ul class="cards">${input.items.map((m) => memberCard(m, input.back, input.viewer))}</ul>`
    }
    ${input.more ? html`<p class="note">처음 200명만 보입니다. 검색으로 좁혀 주세요.</p>` : ''}`;
}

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
  const back = `/admin/members/${m.id}`;
  const roles = Object.entries(ROLE_LABELS) as [MemberRole, string][];
  return html`<section class="card">
      <dl class="facts">
        <dt>이름</dt><dd>${m.name}</dd>
        <dt>전화번호</dt><dd>${m.left_at ? '—' : formatPhone(m.phone)}</dd>
        <dt>소속</dt><dd>${m.affiliation || '—'}</dd>
        <dt>상태</dt><dd>${m.left_at ? `탈퇴 (${seoulTime(m.left_at)})` : STATUS_LABELS[m.status]}</dd>
        <dt>권한</dt><dd>${ROLE_LABELS[m.role]}</dd>
        <dt>가입</dt><dd>${seoulTime(m.created_at)}</dd>
      </dl>
      <div class="actions">${statusActions(m, back, viewer)}</div>
    </section>
    ${eraseAction(m, viewer)}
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
    <p><a href="/admin/members">← 교인 목록</a></p>`;
}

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
