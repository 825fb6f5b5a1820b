/*
 * Renders the office's queue of prayer requests as one HTML fragment. Each row becomes a card
 * whose two buttons post to addresses built from the row's id, and an empty queue gives a note in
 * place of the list.
 */
import { html, type SafeHtml } from '../../../contract/html';
import { emptyNote, postButton, seoulTime } from './parts';

export interface AdminPrayerRow {
  id: number;
  body: string;
  requester: string;
  /**
   * Read only as true or false: 0 adds nothing, 1 puts "(익명 요청)" after the name. The office sees
   * the requester's name either way.
   */
  anonymous: number;
  created_at: string;
}

/** Church-wide requests waiting for the office: shown to the church, or declined. */
export function prayersPage(rows: AdminPrayerRow[]): SafeHtml {
  return html`<p class="meta">교회 전체 기도제목은 승인한 뒤에 교인들에게 보입니다. 목회자에게만 보내는 기도제목은 승인 없이 목회자에게 바로 보입니다.</p>
    ${
      rows.length === 0
        ? emptyNote('승인을 기다리는 기도제목이 없습니다.')
        : html`<ul class="cards">${rows.map(
            (r) => html`<li class="card">
        <div class="card-head"><span class="card-title">${r.requester}${r.anonymous ? ' (익명 요청)' : ''}</span></div>
        <p class="meta">${seoulTime(r.created_at)}</p>
        <p class="prayer-body">${r.body}</p>
        <div class="actions">
          ${postButton(`/admin/prayers/${r.id}/approve`, '승인')}
          ${postButton(`/admin/prayers/${r.id}/decline`, '반려', {
            kind: 'danger',
            confirm: '이 기도제목을 반려할까요? 기도제목은 지워집니다.',
          })}
        </div>
      </li>`,
          )}</ul>`
    }`;
}
