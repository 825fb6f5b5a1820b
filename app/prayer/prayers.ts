/**
 * The prayer requests' screen, loaded on first use: a group room's list or the church's, the form
 * to share one, "함께 기도합니다", and the requester's 응답되었습니다 and 삭제.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { PrayerAudience, PrayerRequest } from '../../contract/records';
import { enc, errorText, getJson, isOk, onNoAnswer, readJson, send } from '../server/http';
import type { Action } from '../shell/delegate';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import '../public/styles/prayers.css';

/**
 * Shared with the tests, which compare the page with these texts and call count() with a number.
 */
export const PRAYER_TEXT = {
  churchTitle: '교회 기도제목',
  roomLead: '이 방 식구들과 기도제목을 나누고 함께 기도합니다.',
  churchLead: '교회 전체에 나누는 기도제목은 교회 사무실에서 확인한 뒤에 보입니다.',
  share: '기도제목 나누기',
  body: '기도제목',
  audience: '누구에게 보일까요?',
  toRoom: '이 방 식구들에게',
  toChurch: '교회 전체에',
  toPastors: '목회자에게만',
  anonymous: '이름 없이 올리기 (목회자는 이름을 볼 수 있습니다)',
  submit: '올리기',
  cancel: '취소',
  loading: '기도제목을 불러오는 중입니다.',
  loadFailed: '기도제목을 불러오지 못했습니다.',
  retry: '다시 시도',
  empty: '아직 나눈 기도제목이 없습니다.',
  anonymousName: '익명',
  pastorsOnly: '목회자에게만',
  pending: '승인 대기 중',
  pray: '함께 기도합니다',
  praying: '기도하고 있습니다',
  count: (n: number) => `${n}명이 함께 기도합니다`,
  unnamedPray: '내 이름을 알리지 않고 기도하기',
  // The unnamed part is added only above zero: one name and 2 unnamed give "이은총, 이름을 밝히지 않은 2명",
  // while 0 unnamed gives the name alone.
  prayers: (names: string[], unnamed: number) =>
    `함께 기도하는 분: ${[...names, ...(unnamed > 0 ? [`이름을 밝히지 않은 ${unnamed}명`] : [])].join(', ')}`,
  answered: '응답되었습니다',
  answerNote: '감사의 말 (선택, 200자까지)',
  delete: '삭제',
  deleteConfirm: '이 기도제목을 삭제할까요?',
  failed: '저장하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  posted: '기도제목을 올렸습니다.',
  postedPending: '기도제목을 올렸습니다. 교회 사무실에서 확인한 뒤 교회에 보입니다.',
};

/** 1월 2일, in Seoul; '' without a readable time. */
function shortDate(iso: string): string {
  // The fixed zone decides the day: 2027-01-01T15:00Z is already midnight in Seoul and shows as 1월
  // 2일. An unreadable time is caught first because formatting it would print "Invalid Date".
  const at = new Date(iso);
  return Number.isNaN(at.getTime())
    ? ''
    : at.toLocaleDateString('ko-KR', { timeZone: 'Asia/Seoul', month: 'long', day: 'numeric' });
}

/**
 * One object serves whichever list is open, and the handlers change it in place before calling
 * renderPrayers. The unnamed choice is not reset when another list is opened, so it carries over
 * from list to list.
 */
const screen = pageMemory(() => ({
  roomId: null as number | null,
  title: '',
  items: [] as PrayerRequest[],
  loaded: false,
  failed: false,
  formOpen: false,
  formError: '',
  notice: '',
  answering: null as number | null,
  unnamed: false,
  /** Bumped by every load: an older answer arriving late is dropped. */
  load: 0,
}));

const listPath = (roomId: number | null) =>
  roomId === null ? '/api/prayers' : `/api/chat/rooms/${enc(roomId)}/prayers`;

/** Shows the list of a group room (or the church's, null) and loads it. */
export async function openPrayers(roomId: number | null, title: string): Promise<void> {
  const s = screen();
  // Another list, or one that never loaded, starts empty so that the old room's requests are not
  // shown under the new title. Reopening a loaded list keeps its items, and an open form, on
  // screen while it reloads.
  if (s.roomId !== roomId || !s.loaded) {
    Object.assign(s, { roomId, items: [], loaded: false, failed: false, formOpen: false, answering: null });
  }
  // The title passed in is used for rooms only; the church list has a fixed one.
  s.title = roomId === null ? PRAYER_TEXT.churchTitle : title;
  s.notice = '';
  s.formError = '';
  if (state.activeView !== 'prayers') showView('prayers');
  // Drawn before the request so that the loading text, or the items already held, show while the
  // answer is awaited.
  renderPrayers();
  await loadPrayers();
}

async function loadPrayers(): Promise<void> {
  const s = screen();
  // With two loads running, the first holds ticket 1 and the second 2. If the first answer comes
  // last, 1 no longer equals s.load and it is dropped.
  const ticket = ++s.load;
  const roomId = s.roomId;
  const body = await getJson<{ items: PrayerRequest[] }>(listPath(roomId)).catch(onNoAnswer(null));
  // Checked after the wait and before anything is written, so a late answer cannot fill the list
  // of another room.
  if (ticket !== s.load || roomId !== s.roomId) return;
  // A body without an items array counts as a failure. The failure is shown only if nothing was
  // loaded before; when a reload fails, the earlier list stays on screen.
  if (body && Array.isArray(body.items)) {
    s.items = body.items;
    s.loaded = true;
    s.failed = false;
  } else s.failed = !s.loaded;
  renderPrayers();
}

/** A live change: reloads when it concerns the list on screen (undefined: whichever is shown). */
export async function reloadIfShown(roomId: number | null | undefined): Promise<void> {
  // With room 7 on screen, a change in room 7 or an undefined one reloads, and one in room 8 is
  // ignored. The church list reloads on every change.
  const s = screen();
  if (state.activeView !== 'prayers') return;
  // A room's request for the pastors also shows on the pastors' church list.
  if (roomId !== undefined && roomId !== s.roomId && s.roomId !== null) return;
  await loadPrayers();
}

/**
 * The value 'all' means the room or the whole church depending on the list that is open, so only
 * its label changes. It is ticked at the start, so an audience is chosen even if the member
 * touches nothing.
 */
function audienceField(roomId: number | null): SafeHtml {
  const option = (value: PrayerAudience, label: string, checked: boolean) =>
    html`<label class="prayer-choice"><input type="radio" name="audience" value="${value}"${
      checked ? html` checked` : ''
    } /> ${label}</label>`;
  return html`<fieldset class="prayer-audience">
    <legend>${PRAYER_TEXT.audience}</legend>
    ${option('all', roomId === null ? PRAYER_TEXT.toChurch : PRAYER_TEXT.toRoom, true)}
    ${option('pastors', PRAYER_TEXT.toPastors, false)}
  </fieldset>`;
}

/**
 * What the member types is not kept in screen(); it lives only in the form's fields until share()
 * reads them. Only the error text comes from the stored state.
 */
function shareForm(): SafeHtml {
  const s = screen();
  return html`<form class="prayer-form" data-prayer-form="share">
    <label class="prayer-field">${PRAYER_TEXT.body}
      <textarea name="body" rows="4" maxlength="1000" required></textarea>
    </label>
    ${audienceField(s.roomId)}
    <label class="prayer-choice"><input type="checkbox" name="anonymous" /> ${PRAYER_TEXT.anonymous}</label>
    ${s.formError ? html`<p class="prayer-error" role="alert">${s.formError}</p>` : ''}
    <div class="prayer-actions">
      <button type="submit" class="prayer-primary">${PRAYER_TEXT.submit}</button>
      <button type="button" class="prayer-secondary" data-action="prayer-cancel">${PRAYER_TEXT.cancel}</button>
    </div>
  </form>`;
}

/**
 * The data-id tells answer() which request is meant, as the form has no other link to its card. A
 * missing note is shown as an empty field.
 */
function answerForm(item: PrayerRequest): SafeHtml {
  return html`<form class="prayer-form prayer-answer-form" data-prayer-form="answer" data-id="${item.id}">
    <label class="prayer-field">${PRAYER_TEXT.answerNote}
      <input type="text" name="note" maxlength="200" value="${item.answerNote ?? ''}" />
    </label>
    <div class="prayer-actions">
      <button type="submit" class="prayer-primary">${PRAYER_TEXT.answered}</button>
      <button type="button" class="prayer-secondary" data-action="prayer-answer-cancel">${PRAYER_TEXT.cancel}</button>
    </div>
  </form>`;
}

/**
 * The buttons depend on whose request it is. A pending one from someone else has no pray button;
 * the requester always gets delete, and gets the answer button only until the request is answered.
 * Who prays is shown to the requester alone, once there is at least one named or unnamed prayer.
 */
function card(item: PrayerRequest): SafeHtml {
  const s = screen();
  // Each place holds a tag or '', and the filter drops the empty ones. On the church list a
  // request for the pastors from 1구역 gives two tags, the room's name first; inside the room it
  // gives one.
  const tags = [
    // On the church's list, a room's request (one for the pastors) says which room it came from.
    s.roomId === null && item.roomName ? item.roomName : '',
    item.audience === 'pastors' ? PRAYER_TEXT.pastorsOnly : '',
    item.pending ? PRAYER_TEXT.pending : '',
  ].filter(Boolean);
  return html`<li class="prayer-card${item.answeredAt ? ' is-answered' : ''}" data-prayer-id="${item.id}">
    <div class="prayer-card-head">
      <span class="prayer-name">${item.requesterName ?? PRAYER_TEXT.anonymousName}</span>
      <span class="prayer-date">${shortDate(item.createdAt)}</span>
      ${tags.map((t) => html`<span class="prayer-tag">${t}</span>`)}
    </div>
    <p class="prayer-body">${item.body}</p>
    ${
      item.answeredAt
        ? html`<p class="prayer-answer"><strong>${PRAYER_TEXT.answered}</strong>${
            item.answerNote ? html` · ${item.answerNote}` : ''
          }</p>`
        : ''
    }
    <p class="prayer-count">${PRAYER_TEXT.count(item.prayerCount)}</p>
    ${
      item.mine && item.prayers && (item.prayers.length > 0 || (item.unnamedPrayers ?? 0) > 0)
        ? html`<p class="prayer-who">${PRAYER_TEXT.prayers(
            item.prayers.map((p) => p.name),
            item.unnamedPrayers ?? 0,
          )}</p>`
        : ''
    }
    <div class="prayer-actions">
      ${
        item.pending && !item.mine
          ? ''
          : html`<button type="button" class="prayer-pray${item.iPray ? ' is-on' : ''}" data-action="prayer-pray"
          data-id="${item.id}" aria-pressed="${item.iPray ? 'true' : 'false'}">🙏 ${
            item.iPray ? PRAYER_TEXT.praying : PRAYER_TEXT.pray
          }</button>`
      }
      ${
        item.mine
          ? html`${
              item.answeredAt
                ? ''
                : html`<button type="button" class="prayer-secondary" data-action="prayer-answer" data-id="${item.id}">${PRAYER_TEXT.answered}</button>`
            }<button type="button" class="prayer-danger" data-action="prayer-delete" data-id="${item.id}">${PRAYER_TEXT.delete}</button>`
          : ''
      }
    </div>
    ${s.answering === item.id ? answerForm(item) : ''}
  </li>`;
}

function list(): SafeHtml {
  const s = screen();
  // The loaded flag is checked first, so the empty text appears only after the server has really
  // answered with no items. Before that the list shows either loading or the failure with its
  // retry button.
  if (!s.loaded)
    return s.failed
      ? html`<div class="prayer-empty"><p>${PRAYER_TEXT.loadFailed}</p>
          <button type="button" class="prayer-secondary" data-action="prayer-retry">${PRAYER_TEXT.retry}</button></div>`
      : html`<p class="prayer-empty" role="status">${PRAYER_TEXT.loading}</p>`;
  if (s.items.length === 0) return html`<p class="prayer-empty">${PRAYER_TEXT.empty}</p>`;
  return html`<ul class="prayer-list">${s.items.map(card)}</ul>`;
}

/**
 * Builds the whole screen from screen() each time, so a handler changes the state first and then
 * calls this. Without the view on the page it does nothing.
 */
export function renderPrayers(): void {
  const view = document.getElementById('prayersView');
  if (!view) return;
  const s = screen();
  morphView(
    view,
    html`<div class="prayer-screen">
      ${appBackButton(s.roomId === null ? '홈' : '채팅방')}
      <h2 class="prayer-title">${s.title}</h2>
      <p class="prayer-lead">${s.roomId === null ? PRAYER_TEXT.churchLead : PRAYER_TEXT.roomLead}</p>
      ${s.notice ? html`<p class="prayer-notice" role="status">${s.notice}</p>` : ''}
      ${
        s.formOpen
          ? shareForm()
          : html`<button type="button" class="prayer-primary prayer-share" data-action="prayer-new">${PRAYER_TEXT.share}</button>`
      }
      <label class="prayer-choice prayer-unnamed"><input type="checkbox" data-action="prayer-unnamed"${
        s.unnamed ? html` checked` : ''
      } /> ${PRAYER_TEXT.unnamedPray}</label>
      ${list()}
    </div>`,
  );
}

/**
 * Puts the server's version in the same place in the list. An answer without an item, or an id
 * that is no longer listed, leaves the items as they were.
 */
function replaceItem(item: PrayerRequest | undefined): void {
  if (!item) return;
  const s = screen();
  s.items = s.items.map((i) => (i.id === item.id ? item : i));
}

async function share(form: HTMLFormElement): Promise<void> {
  const s = screen();
  const data = new FormData(form);
  const body = String(data.get('body') ?? '');
  // Any audience other than 'pastors' is sent as 'all'. An unticked checkbox is absent from
  // FormData and reads as null, so anonymous is true only when the box was ticked.
  const res = await send('POST', listPath(s.roomId), {
    body,
    audience: data.get('audience') === 'pastors' ? 'pastors' : 'all',
    anonymous: data.get('anonymous') !== null,
  });
  const answer = await readJson<{ item: PrayerRequest; error: string }>(res);
  // On refusal formOpen stays true, so the form is drawn again with the error in it.
  if (!isOk(res)) {
    s.formError = errorText(answer, PRAYER_TEXT.failed);
    renderPrayers();
    return;
  }
  s.formOpen = false;
  s.formError = '';
  // The church's own list may hold a request back for approval; the answer's pending flag decides
  // which of the two notices is shown.
  s.notice = answer.item?.pending ? PRAYER_TEXT.postedPending : PRAYER_TEXT.posted;
  // The new request goes to the top. Filtering by id first avoids showing it twice when a reload
  // during the wait has already brought it in.
  if (answer.item) s.items = [answer.item, ...s.items.filter((i) => i.id !== answer.item?.id)];
  renderPrayers();
}

async function answer(form: HTMLFormElement): Promise<void> {
  const id = Number(form.dataset.id);
  const note = String(new FormData(form).get('note') ?? '');
  const res = await send('POST', `/api/prayers/${enc(id)}/answered`, { answered: true, note });
  const body = await readJson<{ item: PrayerRequest; error: string }>(res);
  // answering is left set here, so the form stays open under its card after the alert.
  if (!isOk(res)) {
    platform.alert(errorText(body, PRAYER_TEXT.failed));
    return;
  }
  // Cleared only once the server has accepted, and before the redraw that closes the form.
  screen().answering = null;
  replaceItem(body.item);
  renderPrayers();
}

/**
 * The area's submit listener passes on any form with a data-prayer-form value; a value other than
 * these two is ignored.
 */
export async function submitForm(form: HTMLFormElement): Promise<void> {
  if (form.dataset.prayerForm === 'share') await share(form);
  else if (form.dataset.prayerForm === 'answer') await answer(form);
}

async function pray(el: HTMLElement): Promise<void> {
  const s = screen();
  const id = Number(el.dataset.id);
  const item = s.items.find((i) => i.id === id);
  // The request may have left the list since the button was drawn. Without it the current iPray is
  // unknown, so nothing is sent.
  if (!item) return;
  // Asks for the opposite of the present state, so the same button joins and withdraws. The item
  // itself is not changed until the server's answer replaces it, so a refusal needs no undoing.
  const res = await send('POST', `/api/prayers/${enc(id)}/pray`, { praying: !item.iPray, unnamed: s.unnamed });
  const body = await readJson<{ item: PrayerRequest; error: string }>(res);
  if (!isOk(res)) {
    platform.alert(errorText(body, PRAYER_TEXT.failed));
    return;
  }
  replaceItem(body.item);
  renderPrayers();
}

async function remove(el: HTMLElement): Promise<void> {
  const id = Number(el.dataset.id);
  // Asked before the request, so declining sends nothing and leaves the list unchanged.
  if (!platform.confirm(PRAYER_TEXT.deleteConfirm)) return;
  const res = await send('DELETE', `/api/prayers/${enc(id)}`);
  if (!isOk(res)) {
    // The body is read only on a refusal, for its error text; a success needs nothing from it.
    platform.alert(errorText(await readJson<{ error: string }>(res), PRAYER_TEXT.failed));
    return;
  }
  const s = screen();
  // Removed by id from the items held now, after the wait, so a list reloaded in the meantime is
  // not overwritten with an older one.
  s.items = s.items.filter((i) => i.id !== id);
  renderPrayers();
}

/**
 * The keys must match the data-action values in the markup. The area looks a handler up by that
 * name, and a name without an entry does nothing.
 */
export const PRAYER_ACTIONS: Record<string, Action> = {
  'prayer-new': () => {
    Object.assign(screen(), { formOpen: true, formError: '', notice: '' });
    renderPrayers();
    // The textarea exists only after the redraw with formOpen set, so the focus has to come last.
    document.querySelector<HTMLTextAreaElement>('#prayersView textarea[name="body"]')?.focus();
  },
  'prayer-cancel': () => {
    // The notice is left alone here, while opening the form clears it.
    Object.assign(screen(), { formOpen: false, formError: '' });
    renderPrayers();
  },
  'prayer-retry': () => loadPrayers(),
  'prayer-pray': (el) => pray(el),
  'prayer-unnamed': (el) => {
    // A checkbox has already changed when its click handler runs, so this reads the new value. No
    // redraw is needed: the box shows it, and pray() and later redraws take it from here.
    screen().unnamed = (el as HTMLInputElement).checked;
  },
  'prayer-answer': (el) => {
    // Holds a single id, so opening the answer form on one card closes it on another.
    screen().answering = Number(el.dataset.id);
    renderPrayers();
  },
  'prayer-answer-cancel': () => {
    screen().answering = null;
    renderPrayers();
  },
  'prayer-delete': (el) => remove(el),
};
