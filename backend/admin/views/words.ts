/*
 * Renders the admin's list of daily words and the form to write or change one. Both take their
 * dates from cardDate, so the list and the preview word a date the same way. The form page sets
 * the input fields beside a card first filled with the same values.
 */
import { html, type SafeHtml } from '../../../contract/html';
import type { AdminWord } from '../../words/words';
import { badge, emptyNote } from './parts';

/**
 * The badge's label and style for each status. The Record type makes a status added later a type
 * error until it has a pair here.
 */
const STATUS: Record<AdminWord['status'], [string, string]> = {
  scheduled: ['예약', 'role'],
  today: ['오늘', 'ok'],
  past: ['지난 말씀', 'muted'],
};

/**
 * The fixed time zone keeps the day right whatever zone the server runs in.
 */
const longDate = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  month: 'long',
  day: 'numeric',
  weekday: 'long',
});

/** A publish date (YYYY-MM-DD in Seoul) as the app's card heads it. */
export function cardDate(publishDate: string): string {
  // Noon in Seoul is 03:00 UTC on the same date, well away from midnight on either side.
  // 2024-05-05 therefore gives 5 May, a Sunday.
  const at = Date.parse(`${publishDate}T12:00:00+09:00`);
  // An empty or malformed date parses to NaN, on which format would throw. The empty string lets a
  // form without a date still render.
  return Number.isNaN(at) ? '' : longDate.format(at);
}

export function wordsPage(words: AdminWord[], today: string): SafeHtml {
  // Compared as text, so today must also be written YYYY-MM-DD.
  const hasToday = words.some((w) => w.publish_date === today);
  return html`<div class="actions">
      <a class="btn primary" href="/admin/words/new">새 말씀 쓰기</a>
    </div>
    ${hasToday ? '' : html`<p class="flash error">오늘(${today}) 공개된 말씀이 없습니다.</p>`}
    ${
      words.length === 0
        ? emptyNote('아직 등록된 말씀이 없습니다.')
        : html`<ul class="cards">${words.map(
            (w) => html`<li class="card">
        <div class="card-head">
          <a class="card-title" href="${`/admin/words/${w.id}`}">${w.scripture}</a>
          ${badge(STATUS[w.status][0], STATUS[w.status][1])}
        </div>
        <p class="meta">${w.publish_date} (${cardDate(w.publish_date)}) · 반응 ${w.reactionCount} · 화답 ${w.commentCount}</p>
        <div class="actions"><a class="btn plain" href="${`/admin/words/${w.id}`}">수정</a></div>
      </li>`,
          )}</ul>`
    }`;
}

/**
 * The values as text, the date included; each name is also the name of its input.
 */
export interface WordFormValues {
  publishDate: string;
  scripture: string;
  bibleText: string;
  meditation: string;
}

/** The form to write or change a word, with the card as members will see it. */
export function wordForm(input: { action: string; values: WordFormValues; error?: string; today: string }): SafeHtml {
  // The caller's action decides where the form posts, so the same form serves new and existing
  // words. Meditation is the one field that may be left empty.
  const v = input.values;
  return html`${input.error ? html`<p class="flash error" role="alert">${input.error}</p>` : ''}
    <div class="word-layout">
    <form method="post" action="${input.action}" class="stack card" data-word-form>
      <label>공개 날짜 (한국 시간)
        <input type="date" name="publishDate" value="${v.publishDate}" required>
      </label>
      <p class="note">오늘(${input.today}) 날짜로 저장하면 바로 공개되고 교인들에게 알림이 갑니다. 앞날로 정하면 그날 0시에 공개됩니다.</p>
      <label>성경 구절
        <input name="scripture" value="${v.scripture}" maxlength="200" required placeholder="예: 시편 23:1">
      </label>
      <label>본문
        <textarea name="bibleText" maxlength="5000" required rows="6">${v.bibleText}</textarea>
      </label>
      <label>묵상
        <textarea name="meditation" maxlength="5000" rows="6">${v.meditation}</textarea>
      </label>
      <button type="submit" class="btn primary">저장</button>
    </form>
    <section class="preview-wrap" aria-label="미리 보기">
      <h2>앱에서 보이는 모습</h2>
      <article class="word-card" data-word-preview>
        <div class="word-date" data-preview="date">${cardDate(v.publishDate)}</div>
        <h3 data-preview="scripture">${v.scripture}</h3>
        <div class="word-text" data-preview="bibleText">${v.bibleText}</div>
        <div class="word-meditation" data-preview="meditation">${v.meditation}</div>
      </article>
    </section>
    </div>
    <p><a href="/admin/words">← 말씀 목록</a></p>`;
}
