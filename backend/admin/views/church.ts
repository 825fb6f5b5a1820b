/*
 * Builds the HTML fragments for the console's bulletin and announcement screens and for the
 * settings form. The caller passes an EntryKind with the paths, the Korean wording and the file
 * type, so one list and one form serve both kinds. Links, delete posts and paging all grow from
 * kind.path. Nothing here keeps state or reads the clock: rows, page numbers and the current time
 * come in as arguments.
 */
import { html, type SafeHtml } from '../../../contract/html';
import { badge, emptyNote, pager, postButton, seoulTime } from './parts';

/** What differs between bulletins and announcements in the console. */
export interface EntryKind {
  path: '/admin/bulletins' | '/admin/announcements';
  heading: string;
  one: string;
  /** The name with its particles: "주보를", "주보가". */
  oneObject: string;
  oneSubject: string;
  fileKind: 'pdf' | 'image';
  fileLabel: string;
  fileAccept: string;
}

export interface EntryRow {
  id: number | string;
  title?: string | null;
  publish_at?: string | null;
  created_at: string;
  fileUrl?: string | null;
}

/**
 * The "예약" badge depends on a plain text comparison of publish_at with nowIso, so both must be
 * written in the same ISO form and zone. "2030-03-02T00:00:00.000Z" sorts after
 * "2030-03-01T15:00:00.000Z" and gets the badge. An entry without publish_at gets none, and its
 * date line falls back to created_at.
 */
export function entriesPage(
  kind: EntryKind,
  items: EntryRow[],
  page: number,
  totalPages: number,
  nowIso: string,
): SafeHtml {
  return html`<div class="actions"><a class="btn primary" href="${`${kind.path}/new`}">새 ${kind.one} 쓰기</a></div>
    ${
      items.length === 0
        ? emptyNote(`등록된 ${kind.oneSubject} 없습니다.`)
        : html`<ul class="cards">${items.map(
            (e) => html`<li class="card">
        <div class="card-head">
          <a class="card-title" href="${`${kind.path}/${e.id}`}">${e.title || kind.one}</a>
          ${e.publish_at && e.publish_at > nowIso ? badge('예약', 'role') : ''}
          ${e.fileUrl ? badge(kind.fileKind === 'pdf' ? 'PDF' : '사진') : ''}
        </div>
        <p class="meta">게시 ${seoulTime(e.publish_at ?? e.created_at)}</p>
        <div class="actions">
          <a class="btn plain" href="${`${kind.path}/${e.id}`}">수정</a>
          ${postButton(`${kind.path}/${e.id}/delete`, '삭제', {
            back: `${kind.path}?page=${page}`,
            kind: 'danger',
            confirm: `"${e.title || kind.one}" ${kind.oneObject} 삭제할까요? 되돌릴 수 없습니다.`,
          })}
        </div>
      </li>`,
          )}</ul>`
    }
    ${pager(kind.path, page, totalPages)}`;
}

/**
 * Values as the inputs hold them, with an empty string for "not set". publishDate has to be
 * YYYY-MM-DD, or the browser shows the date field blank.
 */
export interface EntryFormValues {
  title: string;
  publishDate: string;
  content: string;
  fileUrl: string;
}

/** One form for writing and changing; the file field comes last so that every text arrives before it. */
export function entryForm(
  kind: EntryKind,
  input: { action: string; values: EntryFormValues; error?: string },
): SafeHtml {
  const v = input.values;
  // The error stands above a form filled from the same values, so a failed save can be shown again
  // with its text intact. A chosen file is the exception, since browsers do not let a page prefill
  // a file input.
  return html`${input.error ? html`<p class="flash error" role="alert">${input.error}</p>` : ''}
    <form method="post" action="${input.action}" enctype="multipart/form-data" class="stack card">
      <label>제목 <input name="title" value="${v.title}" maxlength="200" required></label>
      <label>게시일 (비우면 지금)
        <input type="date" name="publishDate" value="${v.publishDate}">
      </label>
      <p class="note">앞날로 정하면 그날 0시(한국 시간)부터 교인들에게 보입니다.</p>
      <label for="content">내용</label>
      <textarea id="content" name="content" data-rich aria-label="내용" rows="12">${v.content}</textarea>
      <p class="note">저장할 때 허용되지 않는 서식과 스크립트는 지워집니다.</p>
      <label>${kind.fileLabel} 주소 (비우면 없음)
        <input name="fileUrl" value="${v.fileUrl}" maxlength="2000" placeholder="https:// 또는 이 서버의 경로">
      </label>
      ${
        v.fileUrl
          ? kind.fileKind === 'image'
            ? html`<img class="thumb" src="${v.fileUrl}" alt="현재 사진">`
            : html`<p class="current-file"><a href="${v.fileUrl}" target="_blank" rel="noopener">현재 PDF 열기</a></p>`
          : ''
      }
      <label>${kind.fileLabel} 파일 올리기 (올리면 위 주소 대신 쓰입니다)
        <input type="file" name="file" accept="${kind.fileAccept}">
      </label>
      <button type="submit" class="btn primary">저장</button>
    </form>
    <p><a href="${kind.path}">← ${kind.heading} 목록</a></p>`;
}

/**
 * Browsers leave an unticked checkbox out of the post, so the hidden field speaks for it: unticked
 * sends featureSermons=0, ticked sends 0 and then 1, and the last value is the answer. Only the
 * string "0" unticks the box; a setting that was never stored shows as ticked.
 */
export function settingsPage(settings: { feature_sermons?: unknown }): SafeHtml {
  return html`<form method="post" action="/admin/settings" class="stack card">
    <input type="hidden" name="featureSermons" value="0">
    <label class="check"><input type="checkbox" name="featureSermons" value="1"${
      settings.feature_sermons === '0' ? '' : html` checked`
    }> 앱의 교회 홈에 "설교" 바로가기 보이기</label>
    <button type="submit" class="btn primary">저장</button>
  </form>`;
}
