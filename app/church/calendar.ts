/**
 * The calendar's screens: a month of events, one event with its answers, and the form that makes
 * one. Loaded the first time one of them opens, so the main page stays small.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChurchEvent, EventAnswer, EventAttendees, EventCounts, EventRepeat } from '../../contract/records';
import { enc, errorText, isOk, readJson, readJsonStrict, send } from '../server/http';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { contentArea } from './entries';
import { applyEventCounts } from './eventCounts';
import { loadRichContentCleaner } from './richContent';
import { church } from './state';
import '../public/styles/calendar.css';

/**
 * The empty text for `none` has a use: renderEventDetail leaves out the repeat row when the text
 * is empty.
 */
export const CALENDAR_TEXT = {
  heading: '교회 일정',
  previous: '이전 달',
  next: '다음 달',
  empty: '이 달에는 일정이 없습니다.',
  create: '일정 만들기',
  everyone: '모든 성도',
  roomAudience: (name: string) => `${name} 방 교인`,
  repeats: { none: '', weekly: '매주 반복', biweekly: '격주 반복', monthly: '매월 반복' } as Record<
    EventRepeat,
    string
  >,
  until: (day: string) => `${day}까지`,
  question: '참석하시나요?',
  addToCalendar: '캘린더에 추가',
  cancel: '일정 취소',
  cancelOne: '이 날만 취소',
  cancelOneConfirm: '이 날의 일정만 취소할까요? 이 날 응답한 분들에게 알림이 갑니다.',
  cancelAll: '반복 일정 전체 취소',
  edit: '일정 수정',
  cancelConfirm: '이 일정을 취소할까요? 응답한 분들에게 알림이 갑니다.',
  cancelledNote: '이 일정은 취소되었습니다.',
  whoHeading: '응답한 분',
  nobody: '아직 없습니다.',
  missing: '일정을 불러오지 못했습니다.',
  answerFailed: '응답을 저장하지 못했습니다.',
  formTitle: '제목',
  formStart: '시작',
  formEnd: '끝 (선택)',
  formPlace: '장소',
  formDescription: '설명',
  formRepeat: '반복',
  formUntil: '반복 끝나는 날 (선택)',
  formAudience: '대상',
  save: '저장',
  saveFailed: '일정을 저장하지 못했습니다.',
  noRooms: '일정은 모임 채팅방의 교인들을 위해 만들 수 있습니다. 먼저 모임 채팅방에 참여해 주세요.',
};

/**
 * The keys yes, no and maybe are the answer values themselves, so a label is looked up as
 * EVENT_TEXT[answer].
 */
export const EVENT_TEXT = {
  heading: '다가오는 일정',
  allLink: '전체 일정 보기',
  none: '다가오는 일정이 없습니다.',
  yes: '참석',
  no: '불참',
  maybe: '미정',
  cancelled: '취소됨',
};

/**
 * The zone is fixed, so a phone set to another zone shows the same church time.
 */
const WHEN = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  month: 'long',
  day: 'numeric',
  weekday: 'short',
  hour: 'numeric',
  minute: '2-digit',
});
const TIME = new Intl.DateTimeFormat('ko-KR', { timeZone: 'Asia/Seoul', hour: 'numeric', minute: '2-digit' });

/** "1월 3일 (일) 오전 11:00", and " – 오후 12:30" when it ends the same day in Seoul. */
export function eventWhen(event: Pick<ChurchEvent, 'starts_at' | 'ends_at'>): string {
  const start = new Date(event.starts_at);
  // An unreadable start gives an empty text, since formatting an invalid date would throw.
  if (Number.isNaN(start.getTime())) return '';
  const text = WHEN.format(start);
  if (!event.ends_at) return text;
  const end = new Date(event.ends_at);
  // Adding nine hours and dividing by the length of a day gives a day number in Seoul. 14:30 and
  // 15:30 UTC share a UTC day, but are 23:30 and 00:30 in Seoul, so the end is then written with
  // its date. The fixed offset holds because Seoul keeps no summer time.
  const sameDay =
    Math.floor((end.getTime() + 9 * 3600_000) / 86_400_000) ===
    Math.floor((start.getTime() + 9 * 3600_000) / 86_400_000);
  return `${text} – ${sameDay ? TIME.format(end) : WHEN.format(end)}`;
}

/** The events of an answer that can be drawn: an id, a start and the three counts. */
export function readEvents(items: unknown): ChurchEvent[] {
  // The items come straight from a server answer, so their shape is checked here before a row
  // reads `counts` or `starts_at`.
  if (!Array.isArray(items)) return [];
  return items.filter(
    (e): e is ChurchEvent =>
      !!e &&
      typeof e === 'object' &&
      typeof e.id === 'number' &&
      typeof e.starts_at === 'string' &&
      !!e.counts &&
      typeof e.counts === 'object',
  );
}

export function countsLine(counts: EventCounts): string {
  return `${EVENT_TEXT.yes} ${counts.yes} · ${EVENT_TEXT.no} ${counts.no} · ${EVENT_TEXT.maybe} ${counts.maybe}`;
}

/** One tappable event row: the title over its time, place and counts. */
export function eventRow(event: ChurchEvent): SafeHtml {
  // The dates of a repeating event share one id, so the row also carries its start; openEvent
  // needs both to ask for the tapped date.
  return html`<li>
    <button type="button" class="church-row event-row" data-action="open-event" data-id="${event.id}"
      data-occurrence="${event.starts_at}">
      <span class="church-row-title">${event.title}${
        event.cancelled ? html` <span class="event-cancelled">${EVENT_TEXT.cancelled}</span>` : ''
      }</span>
      <span class="church-row-date">${eventWhen(event)}${event.place ? ` · ${event.place}` : ''}</span>
      <span class="event-counts" data-event-counts>${countsLine(event.counts)}</span>
    </button>
  </li>`;
}

export function upcomingSection(failed: boolean, retry: SafeHtml): SafeHtml {
  // Rows already held win over a failure: the retry part shows only when loading failed and there
  // is nothing to list, and the empty note only when loading worked.
  const items = church.upcomingEvents;
  return html`<section class="church-card" aria-labelledby="upcomingEventsHeading">
    <div class="church-card-head">
      <h3 id="upcomingEventsHeading">${EVENT_TEXT.heading}</h3>
      <button type="button" class="church-link" data-action="open-events">${EVENT_TEXT.allLink}</button>
    </div>
    ${
      items.length > 0
        ? html`<ul class="church-list">${items.map(eventRow)}</ul>`
        : failed
          ? retry
          : html`<p class="church-empty">${EVENT_TEXT.none}</p>`
    }
  </section>`;
}

const REPEAT_CHOICES: [EventRepeat, string][] = [
  ['none', '반복 없음'],
  ['weekly', '매주'],
  ['biweekly', '격주'],
  ['monthly', '매월'],
];
/**
 * Sets the order of the answer buttons and of the attendee lines, and is the list answerEvent
 * checks a tapped value against.
 */
const ANSWERS: EventAnswer[] = ['yes', 'no', 'maybe'];

/**
 * Here it decides what the form offers: the choice for all members, and a form at all for someone
 * without rooms.
 */
const isAdmin = () => state.user?.role === 'admin' || state.user?.role === 'super_admin';

/** The form's rooms and its last error, and the month list's last failure. */
const memory = pageMemory(() => ({
  rooms: [] as { id: number; name: string }[],
  /** The event being changed (null: a new one), and its description as the form first showed it. */
  editing: null as ChurchEvent | null,
  /** The room a new event is first meant for. */
  roomId: null as number | null,
  shownDescription: '',
  formError: '',
  saving: false,
  answering: false,
}));

/** This month in Seoul (YYYY-MM). */
export function seoulMonth(at = platform.now()): string {
  // The instant is moved nine hours on and then read as UTC, which gives Seoul's date. The first
  // seven characters are the year and month.
  return new Date(at + 9 * 3600_000).toISOString().slice(0, 7);
}

/** The month beside `month`, `step` months on (or back). */
export function shiftMonth(month: string, step: number): string {
  const [y, m] = month.split('-').map(Number);
  // Date.UTC carries months outside 0–11 into the year: '2027-12' with step 1 gives month index
  // 12, which is January 2028. Day 1 exists in all months, so no shift can spill into the next
  // one.
  const at = new Date(Date.UTC(y ?? 2000, (m ?? 1) - 1 + step, 1));
  return at.toISOString().slice(0, 7);
}

function monthLabel(month: string): string {
  // Turning the parts into numbers drops the leading zero: '2027-01' reads 2027년 1월.
  const [y, m] = month.split('-').map(Number);
  return `${y}년 ${m}월`;
}

// ---- the month list ----

export async function loadMonth(month?: string): Promise<void> {
  // A well-formed month is taken as asked; otherwise the month last shown, and after that this
  // month in Seoul.
  const asked = month && /^\d{4}-\d{2}$/.test(month) ? month : church.eventMonth || seoulMonth();
  const res = await send('GET', `/api/events?month=${enc(asked)}`);
  // The month and its events are set only after a good answer, so a failed request leaves the old
  // month with its own rows.
  if (!isOk(res)) return;
  const body = await readJsonStrict<{ items: ChurchEvent[] }>(res);
  church.eventMonth = asked;
  church.monthEvents = readEvents(body.items);
  renderEvents();
  // Stepping through months redraws in place; the view changes only when coming from another
  // screen.
  if (state.activeView !== 'events') showView('events');
}

export function renderEvents(): void {
  const view = document.getElementById('eventsView');
  if (!view) return;
  // The two buttons carry months already worked out: at '2027-01' they hold '2026-12' and
  // '2027-02'. A tap therefore needs no arithmetic of its own.
  const month = church.eventMonth || seoulMonth();
  morphView(
    view,
    html`<div class="church-head">
      ${appBackButton('홈')}
      <h2 class="church-heading">${CALENDAR_TEXT.heading}</h2>
      <button type="button" class="church-link" data-action="open-event-form">${CALENDAR_TEXT.create}</button>
    </div>
    <div class="event-month-bar">
      <button type="button" class="church-pager-button" data-action="event-month" data-month="${shiftMonth(month, -1)}"
        aria-label="${CALENDAR_TEXT.previous}">‹ ${CALENDAR_TEXT.previous}</button>
      <h3 class="event-month-label" aria-live="polite">${monthLabel(month)}</h3>
      <button type="button" class="church-pager-button" data-action="event-month" data-month="${shiftMonth(month, 1)}"
        aria-label="${CALENDAR_TEXT.next}">${CALENDAR_TEXT.next} ›</button>
    </div>
    ${
      church.monthEvents.length > 0
        ? html`<ul class="church-list church-card">${church.monthEvents.map(eventRow)}</ul>`
        : html`<p class="church-empty">${CALENDAR_TEXT.empty}</p>`
    }`,
  );
}

// ---- one event ----

export async function openEvent(id: string | number, occurrence?: string): Promise<void> {
  // Without an occurrence the query is left off, and which date comes back is up to the server.
  const query = occurrence ? `?occurrence=${enc(occurrence)}` : '';
  // The cleaner loads alongside the event, so it is there before the description is drawn.
  const [res] = await Promise.all([send('GET', `/api/events/${enc(id)}${query}`), loadRichContentCleaner()]);
  if (!isOk(res)) {
    platform.alert(errorText(await readJson(res), CALENDAR_TEXT.missing));
    return;
  }
  const body = await readJsonStrict<{ item: ChurchEvent }>(res);
  church.selectedEvent = body.item ?? null;
  // Emptied before the load, because loadAttendees leaves the old value on failure and runs only
  // for managers. Otherwise the names of the event opened before could appear under this one.
  church.eventAttendees = null;
  if (church.selectedEvent?.canManage) await loadAttendees();
  renderEventDetail();
  if (state.activeView !== 'eventDetail') showView('eventDetail');
}

/**
 * Asks for one date of the series. When the request fails, the list stays as it was: empty after
 * openEvent, the earlier names after a new answer.
 */
async function loadAttendees(): Promise<void> {
  const e = church.selectedEvent;
  if (!e) return;
  const res = await send('GET', `/api/events/${e.id}/attendees?occurrence=${enc(e.starts_at)}`);
  if (!isOk(res)) return;
  church.eventAttendees = ((await readJsonStrict<{ item: EventAttendees }>(res)).item as EventAttendees) ?? null;
}

function audienceLine(e: ChurchEvent): string {
  // A null room means the event is for the whole church.
  return e.room_id === null ? CALENDAR_TEXT.everyone : CALENDAR_TEXT.roomAudience(e.roomName ?? '');
}

function answerButtons(e: ChurchEvent): SafeHtml {
  // An event starting at this very moment counts as begun, and its buttons are disabled, as they
  // are for a cancelled one.
  const begun = new Date(e.starts_at).getTime() <= platform.now();
  return html`<div class="event-answers" role="group" aria-label="${CALENDAR_TEXT.question}">
    ${ANSWERS.map(
      (
        a,
      ) => html`<button type="button" class="event-answer${e.myAnswer === a ? ' chosen' : ''}" data-action="answer-event"
        data-answer="${a}" aria-pressed="${e.myAnswer === a ? 'true' : 'false'}" ${begun || e.cancelled ? html`disabled` : ''}>
        <span>${EVENT_TEXT[a]}</span> <span class="event-answer-count">${e.counts[a]}</span>
      </button>`,
    )}
  </div>`;
}

function attendeesPart(who: EventAttendees | null): SafeHtml | '' {
  // Null when the member does not manage the event or the list could not be loaded; the section is
  // then left out.
  if (!who) return '';
  return html`<section class="event-who" aria-label="${CALENDAR_TEXT.whoHeading}">
    <h3>${CALENDAR_TEXT.whoHeading}</h3>
    ${ANSWERS.map(
      (a) =>
        html`<p><strong>${EVENT_TEXT[a]}</strong> ${
          who[a].length > 0 ? who[a].map((p) => p.name).join(', ') : CALENDAR_TEXT.nobody
        }</p>`,
    )}
  </section>`;
}

export function renderEventDetail(): void {
  const view = document.getElementById('eventDetailView');
  if (!view) return;
  const e = church.selectedEvent;
  if (!e) {
    morphView(view, html`<p class="church-empty">${CALENDAR_TEXT.missing}</p>`);
    return;
  }
  // Empty both for an event that does not repeat and for a value missing from the table, so the
  // row disappears in either case.
  const repeat = CALENDAR_TEXT.repeats[e.repeat] ?? '';
  // The manager's buttons vanish once the event is cancelled. A single event has one cancel
  // button; a repeating one has two, for this date and for the whole series. The counts line is
  // live, so a screen reader hears a changed count.
  morphView(
    view,
    html`<div class="church-head">${appBackButton('목록')}</div>
    <article class="church-card church-detail event-detail" data-event-id="${e.id}">
      <p class="church-date">${eventWhen(e)}</p>
      <h2 class="church-detail-title">${e.title}</h2>
      ${e.cancelled ? html`<p class="event-cancelled-note" role="status">${CALENDAR_TEXT.cancelledNote}</p>` : ''}
      <dl class="event-facts">
        ${e.place ? html`<div><dt>장소</dt><dd>${e.place}</dd></div>` : ''}
        <div><dt>대상</dt><dd>${audienceLine(e)}</dd></div>
        ${repeat ? html`<div><dt>반복</dt><dd>${repeat}${e.repeatUntil ? ` · ${CALENDAR_TEXT.until(e.repeatUntil)}` : ''}</dd></div>` : ''}
      </dl>
      ${e.description ? contentArea(e.description) : ''}
      <p class="event-question">${CALENDAR_TEXT.question}</p>
      ${answerButtons(e)}
      <p class="event-counts" data-event-counts aria-live="polite">${countsLine(e.counts)}</p>
      <a class="church-button event-calendar-link" href="${`/api/events/${e.id}/calendar.ics`}" download="${`event-${e.id}.ics`}">
        ${CALENDAR_TEXT.addToCalendar}</a>
      ${attendeesPart(church.eventAttendees)}
      ${
        e.canManage && !e.cancelled
          ? html`<button type="button" class="church-button event-edit" data-action="edit-event">${CALENDAR_TEXT.edit}</button>
            ${
              e.repeat === 'none'
                ? ''
                : html`<button type="button" class="church-button event-cancel" data-action="cancel-occurrence">${CALENDAR_TEXT.cancelOne}</button>`
            }
            <button type="button" class="church-button event-cancel" data-action="cancel-event">${
              e.repeat === 'none' ? CALENDAR_TEXT.cancel : CALENDAR_TEXT.cancelAll
            }</button>`
          : ''
      }
    </article>`,
  );
}

export async function answerEvent(answer: string): Promise<void> {
  const e = church.selectedEvent;
  // A tap while an answer is still on its way is dropped, so two answers cannot overtake each
  // other. The value comes from the page as plain text and is checked against the known answers.
  if (!e || memory().answering || !ANSWERS.includes(answer as EventAnswer)) return;
  memory().answering = true;
  try {
    const res = await send('POST', `/api/events/${e.id}/answer`, { occurrence: e.starts_at, answer });
    // The body is read before the status is checked, because a refusal carries its error text
    // there.
    const body = await readJson<{ item: ChurchEvent; error: string }>(res);
    if (!isOk(res) || !body.item) {
      platform.alert(errorText(body, CALENDAR_TEXT.answerFailed));
      return;
    }
    // `e` was taken before the request, so the answer lands on the event it was given for, even if
    // another one has been opened since.
    e.myAnswer = body.item.myAnswer ?? null;
    applyEventCounts(e.id, e.starts_at, body.item.counts ?? e.counts);
    // The same date can stand in both lists as separate objects. Matching on id and start leaves
    // the other dates of a series with their own answers.
    for (const other of [...church.upcomingEvents, ...church.monthEvents])
      if (other.id === e.id && other.starts_at === e.starts_at) other.myAnswer = e.myAnswer;
    // A manager's own name has just moved between the lines, so the names load again.
    if (e.canManage) await loadAttendees();
  } finally {
    // Runs on success, refusal and a thrown error alike; without it one failed request would block
    // further answers.
    memory().answering = false;
    renderEventDetail();
  }
}

export async function cancelSelectedEvent(): Promise<void> {
  const e = church.selectedEvent;
  if (!e || !platform.confirm(CALENDAR_TEXT.cancelConfirm)) return;
  // No date is sent: for a repeating event this cancels the whole series, as its button says.
  const res = await send('POST', `/api/events/${e.id}/cancel`);
  const body = await readJson<{ item: ChurchEvent; error: string }>(res);
  if (!isOk(res) || !body.item) {
    platform.alert(errorText(body, CALENDAR_TEXT.saveFailed));
    return;
  }
  // The server's item replaces the shown one, so the redraw picks up its cancelled state, with the
  // note and without the manager's buttons.
  church.selectedEvent = body.item;
  renderEventDetail();
}

export async function cancelSelectedOccurrence(): Promise<void> {
  const e = church.selectedEvent;
  if (!e || !platform.confirm(CALENDAR_TEXT.cancelOneConfirm)) return;
  // The start names the one date to cancel; the rest of the series is not part of the request.
  const res = await send('POST', `/api/events/${e.id}/cancel-occurrence`, { occurrence: e.starts_at });
  const body = await readJson<{ item: ChurchEvent; error: string }>(res);
  if (!isOk(res) || !body.item) {
    platform.alert(errorText(body, CALENDAR_TEXT.saveFailed));
    return;
  }
  church.selectedEvent = body.item;
  renderEventDetail();
}

/** After an event changed elsewhere: the shown lists and event load again. */
export async function reloadShownEvents(eventId: number): Promise<void> {
  if (state.activeView === 'events') await loadMonth(church.eventMonth);
  const e = church.selectedEvent;
  // Only the event on screen is loaded again, at the same date. A change to a different event
  // leaves the detail alone.
  if (state.activeView === 'eventDetail' && e?.id === eventId) await openEvent(e.id, e.starts_at);
}

// ---- making an event ----

/** The form of a new event; from a group room's menu, for that room's members. */
export async function openEventForm(roomId: number | null = null): Promise<void> {
  const res = await send('GET', '/api/events/rooms');
  // Without the room list the form does not open, and the current screen stays.
  if (!isOk(res)) return;
  const body = await readJsonStrict<{ items: { id: number; name: string }[] }>(res);
  const m = memory();
  m.rooms = Array.isArray(body.items) ? body.items : [];
  m.formError = '';
  // Clears what an earlier edit left behind. A null here is also what makes saveEventForm create
  // an event instead of changing one.
  m.editing = null;
  m.shownDescription = '';
  m.roomId = roomId;
  renderEventForm();
  showView('eventForm');
}

/** The organiser changes the opened event: the form shows the whole series as it stands. */
export function openEventEdit(): void {
  const e = church.selectedEvent;
  // Needs an event that was opened with manage rights, since the form is filled from it without
  // another request.
  if (!e?.canManage) return;
  const m = memory();
  m.formError = '';
  m.editing = e;
  // Kept so that saving can tell whether the member touched the description at all.
  m.shownDescription = textOf(e.description);
  renderEventForm();
  showView('eventForm');
}

/** Rich content as the plain text a member edits. */
function textOf(markup: string): string {
  // The markup is parsed into a separate document, where its scripts do not run. Line breaks
  // become newlines first, because textContent gives nothing for a br. '<p>a<br>b</p><p>c</p>'
  // comes out as a, b, an empty line, then c.
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  for (const br of doc.querySelectorAll('br')) br.replaceWith('\n');
  // Top-level elements become paragraphs with an empty line between them, and empty ones are
  // dropped. Content with no elements is taken as one text.
  return [...doc.body.children].length > 0
    ? [...doc.body.children]
        .map((el) => (el.textContent ?? '').trim())
        .filter(Boolean)
        .join('\n\n')
    : (doc.body.textContent ?? '').trim();
}

/** An instant as a datetime-local field shows it, in Seoul. */
const wallOf = (iso: string | null) => (iso ? new Date(Date.parse(iso) + 9 * 3600_000).toISOString().slice(0, 16) : '');

function audienceChoices(): SafeHtml {
  const rooms = memory().rooms;
  // The choice for all members has an empty value, which saveEventForm turns into a null room. The
  // room the form was opened from is preselected.
  return html`${isAdmin() ? html`<option value="">${CALENDAR_TEXT.everyone}</option>` : ''}
    ${rooms.map(
      (r) =>
        html`<option value="${r.id}" ${memory().roomId === r.id ? html`selected` : ''}>${CALENDAR_TEXT.roomAudience(r.name)}</option>`,
    )}`;
}

export function renderEventForm(): void {
  const view = document.getElementById('eventFormView');
  if (!view) return;
  const m = memory();
  const e = m.editing;
  // An edit can be shown regardless of rooms, since its audience is already settled. A new event
  // needs an admin or at least one room; others see the note.
  const canMake = e !== null || isAdmin() || m.rooms.length > 0;
  // Start and end come from the series, not from the date that was opened, because saving changes
  // the whole series. The audience field is drawn only for a new event.
  morphView(
    view,
    html`<div class="church-head">${appBackButton('일정')}<h2 class="church-heading">${e ? CALENDAR_TEXT.edit : CALENDAR_TEXT.create}</h2></div>
    ${
      canMake
        ? html`<form class="church-card event-form" data-event-form novalidate>
      ${m.formError ? html`<p class="form-message error" role="alert">${m.formError}</p>` : ''}
      <label>${CALENDAR_TEXT.formTitle}<input name="title" maxlength="100" required autocomplete="off" value="${e?.title ?? ''}" /></label>
      <label>${CALENDAR_TEXT.formStart}<input name="startsAt" type="datetime-local" required value="${wallOf(e?.seriesStart ?? null)}" /></label>
      <label>${CALENDAR_TEXT.formEnd}<input name="endsAt" type="datetime-local" value="${wallOf(e?.seriesEnd ?? null)}" /></label>
      <label>${CALENDAR_TEXT.formPlace}<input name="place" maxlength="100" autocomplete="off" value="${e?.place ?? ''}" /></label>
      <label>${CALENDAR_TEXT.formDescription}<textarea name="description" rows="4" maxlength="20000">${m.shownDescription}</textarea></label>
      <label>${CALENDAR_TEXT.formRepeat}<select name="repeat">${REPEAT_CHOICES.map(
        ([value, label]) =>
          html`<option value="${value}" ${e?.repeat === value ? html`selected` : ''}>${label}</option>`,
      )}</select></label>
      <label>${CALENDAR_TEXT.formUntil}<input name="repeatUntil" type="date" value="${e?.repeatUntil ?? ''}" /></label>
      ${e ? '' : html`<label>${CALENDAR_TEXT.formAudience}<select name="roomId">${audienceChoices()}</select></label>`}
      <button type="submit" class="church-button church-shortcut-main" ${m.saving ? html`disabled` : ''}>${CALENDAR_TEXT.save}</button>
    </form>`
        : html`<p class="church-empty">${CALENDAR_TEXT.noRooms}</p>`
    }`,
  );
}

/** Plain text typed by a member becomes paragraphs; the server cleans whatever comes. */
function paragraphs(text: string): string {
  // The ampersand goes first; done last, it would turn the '&lt;' just made into '&amp;lt;'.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The reverse of textOf: an empty line starts a new paragraph and a single newline becomes a br,
  // so a, b, empty line, c gives '<p>a<br>b</p><p>c</p>'.
  return text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${esc(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

export async function saveEventForm(form: HTMLFormElement): Promise<void> {
  const m = memory();
  // A second submit while the first is under way is dropped, so one form cannot create two events.
  if (m.saving) return;
  const data = new FormData(form);
  // A field that was not drawn reads as an empty text, as the audience does during an edit.
  const field = (name: string) => String(data.get(name) ?? '');
  const roomId = field('roomId');
  const editing = m.editing;
  // A description left as it was shown keeps its formatting; a changed one is the member's text.
  const text = field('description');
  const description = editing && text === m.shownDescription ? editing.description : paragraphs(text);
  // Times go out as the field's own text, such as '2027-01-03T11:00', with no zone attached;
  // wallOf fills the same fields in Seoul time. An empty end or last day is sent as null.
  const fields = {
    title: field('title'),
    startsAt: field('startsAt'),
    endsAt: field('endsAt') || null,
    place: field('place'),
    description,
    repeat: field('repeat') || 'none',
    repeatUntil: field('repeatUntil') || null,
  };
  m.saving = true;
  try {
    // An edit sends no room, so the audience is not part of the change. For a new event an empty
    // choice becomes null and any other becomes a number.
    const res = editing
      ? await send('PUT', `/api/events/${editing.id}`, fields)
      : await send('POST', '/api/events', { ...fields, roomId: roomId ? Number(roomId) : null });
    const body = await readJson<{ item: ChurchEvent; error: string }>(res);
    if (!isOk(res) || !body.item) {
      // The message is kept for the redraw below. `editing` stays set, so trying again still
      // changes the same event.
      m.formError = errorText(body, CALENDAR_TEXT.saveFailed);
      return;
    }
    m.formError = '';
    m.editing = null;
    form.reset();
    // With the month emptied, the next loadMonth without a given month starts from this month in
    // Seoul.
    church.eventMonth = '';
    await openEvent(body.item.id, body.item.starts_at);
  } finally {
    // Cleared before the redraw so the save button is enabled again. After a good save the detail
    // is normally in front, and the form is not redrawn.
    m.saving = false;
    if (state.activeView === 'eventForm') renderEventForm();
  }
}
