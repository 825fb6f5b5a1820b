/*
 * Builds the console's front page and the table of logged admin actions. dashboardPage stacks a
 * storage alert, today's word, one tile per waiting task, shortcuts, and the backup and disk
 * facts. For those facts, backupLine and diskLine each reduce their input to a text and a warn
 * flag, which backupAndDisk turns into a CSS class. Counts, times and disk readings are all handed
 * in by the caller.
 */
import { html, type SafeHtml } from '../../../contract/html';
import type { BackupOutcome } from '../../lifecycle/backupStatus';
import { LOW_DISK_BYTES, STORAGE_FULL_FOR_ADMIN, type StorageStatus } from '../../store/fullDisk';
import { ACTION_LABELS, type LogEntry } from '../log';
import type { Badges } from './layout';
import { emptyNote, pager, seoulTime } from './parts';

/**
 * Each key names a field of Badges, so a tile finds its count by badges[t.key] and a misspelt key
 * fails to compile. At zero the tile shows `none` in place of the number. The order here is the
 * order on the page.
 */
const TASKS: { key: keyof Badges; label: string; href: string; none: string }[] = [
  {
    key: 'members',
    label: '가입 승인 대기',
    href: '/admin/members?status=pending',
    none: '기다리는 가입 신청이 없습니다.',
  },
  { key: 'resets', label: '비밀번호 변경 요청', href: '/admin/resets', none: '기다리는 요청이 없습니다.' },
  { key: 'rooms', label: '채팅방 개설 요청', href: '/admin/rooms', none: '기다리는 요청이 없습니다.' },
  { key: 'prayers', label: '기도제목 승인 대기', href: '/admin/prayers', none: '기다리는 기도제목이 없습니다.' },
];

/** 1.2 GB, 340 MB: enough to tell whether there is room, not a byte count. */
export function sizeText(bytes: number): string {
  // Divides by 1024 until the value drops below 1024 or the units run out. 1536 becomes 1.5 and
  // prints as "1.5 KB"; 356515840 is divided twice and prints as "340 MB". Plain bytes and values
  // from 100 up are whole numbers, the rest keep one decimal. Rounding comes after the unit is
  // chosen, so 1048575 reads "1024 KB".
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 || value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** A backup older than this (a night and a half) means the nightly one has stopped. */
export const BACKUP_STALE_MS = 36 * 3600_000;
/** Below this free space the console warns, well before writes are refused. */
export const DISK_LOW_WARNING_BYTES = 1024 * 1024 * 1024;

export interface BackupFacts {
  /** The backup folder; empty when nightly backups are off. */
  backupDir: string;
  last: BackupOutcome | null;
  /**
   * Handed in with the facts, so the backup's age is measured against the caller's clock.
   */
  now: Date;
}

/**
 * The cases are tried in order: no backup yet, a failed one, then one that is too old. backupDir
 * matters only in the first case, where it picks between "not yet" and "turned off"; both warn.
 */
function backupLine(facts: BackupFacts): { text: string; warn: boolean } {
  const { last } = facts;
  if (!last)
    return facts.backupDir
      ? { text: '아직 백업이 없습니다. 첫 백업은 오늘 밤 03:00 에 합니다.', warn: true }
      : { text: '자동 백업이 꺼져 있습니다. BACKUP_DIR 을 정하면 매일 03:00 에 백업합니다.', warn: true };
  const when = seoulTime(last.at);
  if (!last.ok) return { text: `${when} 백업 실패: ${last.error ?? '까닭을 알 수 없습니다'}`, warn: true };
  // A backup from Monday 03:00 is 35 hours old on Tuesday at 14:00 and passes; at 16:00 it is 37
  // hours old and warns. If last.at cannot be parsed, the difference is NaN, the comparison is
  // false and no warning shows.
  const stale = facts.now.getTime() - Date.parse(last.at) > BACKUP_STALE_MS;
  return {
    text: `${when} 백업 성공${stale ? ' (하루 넘게 새 백업이 없습니다)' : ''}`,
    warn: stale,
  };
}

function diskLine(storage: StorageStatus): { text: string; warn: boolean } {
  // A reading that could not be had is reported as unknown, without a warning.
  if (!storage.space) return { text: '알 수 없습니다', warn: false };
  const { freeBytes, totalBytes } = storage.space;
  const low = freeBytes < DISK_LOW_WARNING_BYTES;
  // The stricter limit is tested first; otherwise a disk too full to save on would get the milder
  // "soon full" note. Exactly 1 GiB free is not yet low.
  const note = freeBytes < LOW_DISK_BYTES ? ' (저장할 수 없습니다)' : low ? ' (곧 가득 찹니다)' : '';
  return { text: `${sizeText(freeBytes)} 남음 (전체 ${sizeText(totalBytes)})${note}`, warn: low };
}

/** The last backup and the data folder's free space, which a volunteer should glance at. */
function backupAndDisk(storage: StorageStatus, facts: BackupFacts): SafeHtml {
  const rows = [
    { label: '마지막 백업', ...backupLine(facts) },
    { label: '남은 디스크', ...diskLine(storage) },
  ];
  return html`<section class="card" aria-labelledby="backup-disk">
      <h2 id="backup-disk">백업과 디스크</h2>
      <dl class="facts">${rows.map(
        (r) => html`<dt>${r.label}</dt><dd class="${r.warn ? 'warn' : ''}">${r.text}</dd>`,
      )}</dl>
    </section>`;
}

/**
 * The alert at the top follows storage.full, while the disk line below judges the free bytes by
 * itself. Without a word for today, the tile is marked as waiting and leads to the form for a new
 * one.
 */
export function dashboardPage(
  badges: Badges,
  todayWord: { id: number; scripture: string } | undefined,
  storage: StorageStatus,
  backups: BackupFacts,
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
    </section>
    ${backupAndDisk(storage, backups)}`;
}

/**
 * The cast lets any string be looked up. An action without a label is shown by its raw name, so
 * its log row stays readable.
 */
const actionLabel = (action: string) => (ACTION_LABELS as Record<string, string>)[action] ?? action;

export function logPage(items: LogEntry[], page: number, totalPages: number): SafeHtml {
  // An empty page returns the note alone, without table or pager.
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
