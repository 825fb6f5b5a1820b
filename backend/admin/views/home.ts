import { html, type SafeHtml } from '../../../contract/html';
import { STORAGE_FULL_FOR_ADMIN, type StorageStatus } from '../../store/fullDisk';
import { ACTION_LABELS, type LogEntry } from '../log';
import type { Badges } from './layout';
import { emptyNote, pager, seoulTime } from './parts';

const TASKS: { key: keyof Badges; label: string; href: string; none: string }[] = [
  {
    key: 'members',
    label: '가입 승인 대기',
    href: '/admin/members?status=pending',
    none: '기다리는 가입 신청이 없습니다.',
  },
  { key: 'resets', label: '비밀번호 변경 요청', href: '/admin/resets', none: '기다리는 요청이 없습니다.' },
  { key: 'rooms', label: '채팅방 개설 요청', href: '/admin/rooms', none: '기다리는 요청이 없습니다.' },
];

export function dashboardPage(
  badges: Badges,
  todayWord: { id: number; scripture: string } | undefined,
  storage: StorageStatus,
): SafeHtml {
  return html`${storage.full ? html`<p class="flash error" role="alert">${STORAGE_FULL_FOR_ADMIN}</p>` : ''}
    <section class="tiles">
    ${
      todayWord
        ? html`<a class="tile" href="${`/admin/words/${todayWord.id}`}"><span class="tile-label">오늘의 말씀</span>
          <span class="tile-count">${todayWord.scripture}</span></a>`
        : html`<a class="tile waiting" href="/admin/words/new"><span class="tile-label">오늘의 말씀</span>
          <span class="tile-count">아직 없습니다</span></a>`
    }
    ${TASKS.map(
      (t) => html`<a class="tile${badges[t.key] > 0 ? ' waiting' : ''}" href="${t.href}">
        <span class="tile-label">${t.label}</span>
        <span class="tile-count">${badges[t.key] > 0 ? `${badges[t.key]}건` : t.none}</span>
      </a>`,
    )}</section>
    <section class="card">
      <h2>바로 가기</h2>
      <div class="actions">
        <a class="btn primary" href="/admin/words/new">말씀 쓰기</a>
        <a class="btn" href="/admin/bulletins/new">주보 올리기</a>
        <a class="btn" href="/admin/announcements/new">교회 소식 쓰기</a>
      </div>
    </section>`;
}

const actionLabel = (action: string) => (ACTION_LABELS as Record<string, string>)[action] ?? action;

export function logPage(items: LogEntry[], page: number, totalPages: number): SafeHtml {
  if (items.length === 0) return emptyNote('아직 기록이 없습니다.');
  return html`<div class="table-wrap"><table class="log">
      <thead><tr><th scope="col">때</th><th scope="col">누가</th><th scope="col">무엇을</th><th scope="col">대상</th><th scope="col">내용</th></tr></thead>
      <tbody>${items.map(
        (e) => html`<tr>
          <td data-label="때">${seoulTime(e.created_at)}</td>
          <td data-label="누가">${e.adminName ?? '—'}</td>
          <td data-label="무엇을">${actionLabel(e.action)}</td>
          <td data-label="대상">${e.target}</td>
          <td data-label="내용">${e.detail}</td>
        </tr>`,
      )}</tbody>
    </table></div>
    ${pager('/admin/log', page, totalPages)}`;
}
