import { html } from '../../contract/html';
import type { DailyWord, ItemAnswer, ListAnswer } from '../../contract/records';
import { enc, isOk, readJsonStrict, send } from '../server/http';
import { liveReady } from '../server/live';
import { formatDate, preview } from '../shell/helpers';
import { loadFailedNotice } from '../shell/loadFailed';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { TEXT as CARD_TEXT, wordCard } from './card';
import { wordLoads } from './loads';
import { bindWordActions, replyHasFocus } from './shownCards';
import { loadSocial } from './social';
import { words } from './state';

export const ARCHIVE_PREVIEW_LENGTH = 72;
/** The church photo behind the greeting, served by the app server beside the church web site. */
export const CHURCH_PHOTO = '/assets/church-spring-front.jpg';
const ARCHIVE_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' };
export const TEXT = { noArchive: '아직 공개된 지난 말씀이 없습니다.', noWord: CARD_TEXT.noWord };

const view = (name: string) => document.getElementById(`${name}View`);

/** The header's chip: the member's first letter, "내" until the member is known. */
export function profileChipText(name: string | null | undefined): string {
  return name ? Array.from(name)[0]! : '내';
}

/** The home view: greeting, the section head and today's word card; also the profile chip. */
export function renderHome(): void {
  const chip = document.getElementById('profileChip');
  if (chip) chip.textContent = profileChipText(state.user?.name);
  const section = view('home');
  if (!section) return;
  morphView(
    section,
    html`
    <section class="greeting-band" style="--band-photo: url('${CHURCH_PHOTO}')">
      <p class="greeting-date">${formatDate(platform.now())}</p>
      <h2 class="greeting-title">${state.user?.name || '성도'}님, 오늘의 말씀입니다</h2>
    </section>
    <div class="section-head">
      <h2 class="section-title">오늘 묵상</h2>
      <button type="button" class="text-button" data-action="show-archive">지난 말씀</button>
    </div>
    ${!words.today && wordLoads().todayFailed ? loadFailedNotice('retry-today') : wordCard(words.today, 'home')}`,
  );
  bindWordActions(words.today, 'home');
}

/** The archive view: one row per past word, newest first as the server sends them. */
export function renderArchive(): void {
  const section = view('archive');
  if (!section) return;
  morphView(
    section,
    words.archive.length === 0
      ? wordLoads().archiveFailed
        ? loadFailedNotice('retry-archive')
        : html`<p class="empty-notice">${TEXT.noArchive}</p>`
      : html`<ul class="archive-list">
        ${words.archive.map(
          (word) => html`
            <li>
              <button type="button" class="archive-row" data-action="open-word" data-word-id="${word.id}">
                <span class="archive-date">${formatDate(word.publish_at, ARCHIVE_DATE)}</span>
                <strong class="archive-scripture">${word.scripture}</strong>
                <span class="archive-preview">${preview(word.bible_text, ARCHIVE_PREVIEW_LENGTH)}</span>
              </button>
            </li>`,
        )}
      </ul>`,
  );
}

/** The detail view with one word; the word becomes `detailWord`. */
export function renderDetail(word: DailyWord): void {
  words.detailWord = word;
  const section = view('detail');
  if (!section) return;
  morphView(
    section,
    html`
    <div class="detail-top">
      ${appBackButton('이전', 'detail-back')}
    </div>
    ${wordCard(word, 'detail')}`,
  );
  bindWordActions(word, 'detail');
}

/** Redraws the word view on screen; in any other view nothing is drawn. */
export function renderCurrentWordArea(): void {
  if (state.activeView === 'detail' && words.detailWord) renderDetail(words.detailWord);
  else if (state.activeView === 'home') renderHome();
}

/** Opens a word (from an archive row or a notification) in the detail view. */
export async function loadDetail(wordId: number | string): Promise<void> {
  const res = await send('GET', `/api/daily-words/${enc(wordId)}`);
  if (!isOk(res)) return;
  const word = (await readJsonStrict<ItemAnswer<DailyWord>>(res)).item;
  if (!word) return;
  await loadSocial(word.id, words.expandedComments.has(word.id));
  renderDetail(word);
  showView('detail');
}

/** Another name for opening a word, for callers outside the word views. */
export const openWord = loadDetail;

/** Reloads the archive and redraws its view, shown or not. */
export async function refreshArchive(): Promise<void> {
  try {
    const res = await send('GET', '/api/daily-words/archive');
    wordLoads().archiveFailed = !isOk(res);
    if (isOk(res)) {
      const items = (await readJsonStrict<ListAnswer<DailyWord>>(res)).items;
      words.archive = Array.isArray(items) ? items : [];
    }
  } catch (error) {
    wordLoads().archiveFailed = true;
    renderArchive();
    throw error;
  }
  renderArchive();
}

/** Reloads today's word (on entering home and when the server announces a new word), then the archive. */
export async function refreshTodayWord(): Promise<void> {
  if (replyHasFocus()) return;
  try {
    const res = await send('GET', '/api/daily-words/today');
    wordLoads().todayFailed = !isOk(res);
    if (isOk(res)) {
      const today = (await readJsonStrict<ItemAnswer<DailyWord>>(res)).item ?? null;
      words.today = today;
      if (today?.id) await loadSocial(today.id, words.expandedComments.has(today.id));
    } else {
      words.today = null;
    }
  } catch (error) {
    // No answer: a word already on screen stays; without one, the member may try again.
    wordLoads().todayFailed = true;
    if (state.activeView === 'home' && !replyHasFocus()) renderHome();
    throw error;
  }
  // The member may have started typing while the answer was on its way: keep the card as it is.
  if (state.activeView === 'home' && !replyHasFocus()) renderHome();
  await refreshArchive();
}

/** The word a word view shows now (home: today's, detail: the opened one), or null in any other view. */
export function shownWord(): DailyWord | null {
  if (state.activeView === 'detail') return words.detailWord;
  if (state.activeView === 'home') return words.today;
  return null;
}

/** The member sees the page: a hidden tab or a phone's locked screen asks for nothing. */
export const pageSeen = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Reloads the social data of the word on screen and redraws it; nothing while a reply is being typed. */
export async function refreshShownSocial(): Promise<void> {
  if (replyHasFocus() || !pageSeen()) return;
  const word = shownWord();
  if (!word) return;
  await loadSocial(word.id, words.expandedComments.has(word.id));
  if (!replyHasFocus() && shownWord()?.id === word.id) renderCurrentWordArea();
}

/**
 * Every 7000 ms, while the live connection is down: the social data of the word on screen. While it is
 * open the server says when a word's reactions or replies change, and nothing is asked meanwhile; in
 * any other view, or with the page hidden, nothing is asked either.
 */
export async function refreshVisibleSocial(): Promise<void> {
  if (liveReady()) return;
  await refreshShownSocial();
}
