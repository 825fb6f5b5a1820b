/*
 * Renders the event list and the form that makes or changes an event. In the list, a row's repeat
 * and cancelled values decide whether it offers cancelling the whole event, skipping one date, or
 * neither. In the form, the caller chooses between making and changing through action and editing.
 * Repeat badges and repeat choices both read REPEAT_LABEL, so the wording stays the same in both
 * places.
 */
import { html, type SafeHtml } from '../../../contract/html';
import type { EventRepeat } from '../../../contract/records';
import { REPEAT_LABEL } from '../../calendar/rules';
import { badge, emptyNote, postButton, seoulTime } from './parts';

/**
 * A null roomName means the event is for the whole congregation and is shown as "모든 성도". starts_at
 * is turned into Seoul time for display, while repeatUntil is printed exactly as it comes.
 */
export interface AdminEventRow {
  id: number;
  title: string;
  starts_at: string;
  place: string;
  roomName: string | null;
  repeat: EventRepeat;
  repeatUntil: string | null;
  cancelled: boolean;
}

/**
 * A live one-off event gets the "취소" button alone. A live repeating one gets "반복 전체 취소" and also
 * the form for dropping a single day. A cancelled one keeps just its edit link. The single-day
 * form is written out here because postButton carries hidden fields only, and this one needs a
 * date the admin picks.
 */
export function eventsPage(events: AdminEventRow[]): SafeHtml {
  return html`<div class="actions"><a class="btn primary" href="/admin/events/new">새 일정</a></div>
    ${
      events.length === 0
        ? emptyNote('아직 등록된 일정이 없습니다.')
        : html`<ul class="cards">${events.map(
            (e) => html`<li class="card">
        <div class="card-head">
          <a class="card-title" href="${`/admin/events/${e.id}`}">${e.title}</a>
          ${e.cancelled ? badge('취소됨', 'muted') : ''}
          ${e.repeat === 'none' ? '' : badge(REPEAT_LABEL[e.repeat], 'role')}
        </div>
        <p class="meta">${seoulTime(e.starts_at)}${e.place ? ` · ${e.place}` : ''} · ${e.roomName ? `${e.roomName} 방` : '모든 성도'}${
          e.repeatUntil ? ` · ${e.repeatUntil}까지` : ''
        }</p>
        <div class="actions">
          <a class="btn plain" href="${`/admin/events/${e.id}`}">수정</a>
          ${
            e.cancelled
              ? ''
              : postButton(`/admin/events/${e.id}/cancel`, e.repeat === 'none' ? '취소' : '반복 전체 취소', {
                  kind: 'danger',
                  confirm: '이 일정을 취소할까요? 응답한 교인들에게 알림이 갑니다.',
                })
          }
        </div>
        ${
          e.repeat === 'none' || e.cancelled
            ? ''
            : html`<form method="post" action="${`/admin/events/${e.id}/skip`}" class="inline-form"
                data-confirm="이 날의 일정만 취소할까요? 그날 응답한 교인들에게 알림이 갑니다.">
                <label>하루만 취소 <input type="date" name="date" required></label>
                <button type="submit" class="btn plain">이 날만 취소</button>
              </form>`
        }
      </li>`,
          )}</ul>`
    }`;
}

/**
 * All text, as the inputs hold it. startsAt and endsAt must look like 2030-03-02T10:30, without a
 * zone, because datetime-local accepts nothing else; a stored instant has to be turned into
 * Seoul's wall time before it gets here. roomId is "" for everyone.
 */
export interface EventFormValues {
  title: string;
  startsAt: string;
  endsAt: string;
  place: string;
  description: string;
  repeat: string;
  repeatUntil: string;
  roomId: string;
}

/** The form to make or change an event; times are typed in Seoul's time. */
export function eventForm(input: {
  action: string;
  values: EventFormValues;
  rooms: { id: number; name: string }[];
  error?: string;
  editing: boolean;
}): SafeHtml {
  const v = input.values;
  // The room choice is left out while editing, so a change posts no roomId at all, which is not
  // the same as the "" that "모든 성도" sends. Room ids are compared as text: room 3 is selected when
  // v.roomId is "3". If no option matches, the browser settles on the first one, so an unknown
  // room would appear as "모든 성도".
  return html`${input.error ? html`<p class="flash error" role="alert">${input.error}</p>` : ''}
    <form method="post" action="${input.action}" class="stack card">
      <label>제목 <input name="title" value="${v.title}" maxlength="100" required></label>
      <label>시작 (한국 시간) <input type="datetime-local" name="startsAt" value="${v.startsAt}" required></label>
      <label>끝 (한국 시간, 선택) <input type="datetime-local" name="endsAt" value="${v.endsAt}"></label>
      <label>장소 <input name="place" value="${v.place}" maxlength="100"></label>
      <label>설명 <textarea name="description" rows="6" maxlength="20000">${v.description}</textarea></label>
      <label>반복
        <select name="repeat">${(Object.keys(REPEAT_LABEL) as EventRepeat[]).map(
          (key) => html`<option value="${key}"${key === v.repeat ? html` selected` : ''}>${REPEAT_LABEL[key]}</option>`,
        )}</select>
      </label>
      <label>반복 끝나는 날 (선택) <input type="date" name="repeatUntil" value="${v.repeatUntil}"></label>
      ${
        input.editing
          ? ''
          : html`<label>대상
        <select name="roomId">
          <option value="">모든 성도</option>
          ${input.rooms.map(
            (r) =>
              html`<option value="${r.id}"${String(r.id) === v.roomId ? html` selected` : ''}>${r.name} 방 교인</option>`,
          )}
        </select>
      </label>`
      }
      <button type="submit" class="btn primary">저장</button>
    </form>
    <p><a href="/admin/events">← 일정 목록</a></p>`;
}
