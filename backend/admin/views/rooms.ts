/*
 * Renders the moderation pages for chat: the list of rooms with the requests to open one, and the
 * messages of a single room. Both pages take optional search hits, and when these are given the
 * results replace the usual content. The delete, approve, reject and archive buttons post to admin
 * addresses and carry a back address for the page to return to.
 */
import { html, type SafeHtml } from '../../../contract/html';
import type { MessageHit } from '../../../contract/records';
import type { ModeratedRoom, ModerationMessage, RoomRequest } from '../../chat/moderation';
import { badge, emptyNote, postButton, seoulTime } from './parts';

/** The file name at the end of a chat attachment's address. */
export const attachmentName = (url: string | null): string | null => (url ? (url.split('/').pop() ?? null) : null);

/**
 * Names at most eight members and counts the others. With memberCount 11 the line ends in "외 3명";
 * with exactly 8 there is no ending. The remainder comes from memberCount, not from the length of
 * memberNames, so the list must hold at least eight names for a larger room.
 */
function members(r: RoomRequest): string {
  const shown = r.memberNames.slice(0, 8).join(', ');
  return r.memberCount > 8 ? `${shown} 외 ${r.memberCount - 8}명` : shown;
}

/**
 * A request whose creator is gone shows "알 수 없음" in place of the name. Only the rejection asks for
 * confirmation first.
 */
function requestCard(r: RoomRequest): SafeHtml {
  return html`<li class="card">
    <div class="card-head"><span class="card-title">${r.name}</span>${badge('승인 대기', 'alert')}</div>
    ${r.description ? html`<p>${r.description}</p>` : ''}
    <p class="meta">요청: ${r.createdBy?.name ?? '알 수 없음'} · ${seoulTime(r.created_at)}</p>
    <p class="meta">참여 ${r.memberCount}명: ${members(r)}</p>
    <div class="actions">
      ${postButton(`/admin/rooms/${r.id}/approve`, '승인', { back: '/admin/rooms', kind: 'primary' })}
      ${postButton(`/admin/rooms/${r.id}/reject`, '거절', {
        back: '/admin/rooms',
        kind: 'danger',
        confirm: `"${r.name}" 채팅방 요청을 거절할까요?`,
      })}
    </div>
  </li>`;
}

function roomCard(r: RoomRequest): SafeHtml {
  return html`<li class="card">
    <div class="card-head"><a class="card-title" href="${`/admin/rooms/${r.id}`}">${r.name}</a></div>
    <p class="meta">참여 ${r.memberCount}명: ${members(r)}</p>
    <div class="actions">
      <a class="btn plain" href="${`/admin/rooms/${r.id}`}">메시지 보기</a>
    </div>
  </li>`;
}

/** What moderation found: newest first, each with its room and a way to delete it. */
export interface ModerationHits {
  /**
   * The words searched for: they refill the search box and are quoted when nothing was found.
   */
  q: string;
  items: MessageHit[];
  /**
   * Names by room id; a hit whose room is not in the map is labelled "채팅방".
   */
  roomNames: Map<number, string>;
  /** The address of the next, older hits, when there are more. */
  older: string | null;
  /** Where a deletion comes back to: these hits again. */
  back: string;
}

/**
 * A GET form puts the words in the address, so a search can be reloaded or linked. It sends q
 * alone, so a new search starts without any paging position.
 */
function searchForm(action: string, q: string, label: string): SafeHtml {
  return html`<form method="get" action="${action}" class="filter" role="search">
    <label>${label} <input type="search" name="q" value="${q}" maxlength="500" placeholder="찾을 낱말"></label>
    <button type="submit" class="btn">찾기</button>
  </form>`;
}

function hitsList(hits: ModerationHits): SafeHtml {
  if (hits.items.length === 0) return emptyNote(`"${hits.q}"이(가) 들어간 메시지가 없습니다.`);
  // The link to the room sets before to one past the hit's id, 42 for message 41, so that a page
  // of messages below that id still includes the hit itself.
  return html`<ul class="messages">${hits.items.map(
    (m) => html`<li class="message hit">
      <div class="card-head"><strong>${m.user?.name ?? '안내'}</strong>
        <a class="meta" href="${`/admin/rooms/${m.room_id}?before=${m.id + 1}`}">${hits.roomNames.get(m.room_id) ?? '채팅방'}</a>
        <span class="meta">${seoulTime(m.created_at)}</span></div>
      <p class="body">${m.body}</p>
      <div class="actions">${postButton(`/admin/rooms/${m.room_id}/messages/${m.id}/delete`, '메시지 삭제', {
        back: hits.back,
        kind: 'danger',
        confirm: '이 메시지를 삭제할까요? 되돌릴 수 없습니다.',
      })}</div>
    </li>`,
  )}</ul>
  ${hits.older ? html`<p><a class="btn plain" href="${hits.older}">이전 검색 결과</a></p>` : ''}`;
}

export function roomsPage(input: {
  pending: RoomRequest[];
  approved: RoomRequest[];
  /**
   * When null, the card of the church-wide room is left out.
   */
  defaultRoomId: number | null;
  /**
   * null shows the requests and rooms; an object, even one with no items, shows the search results
   * instead.
   */
  hits: ModerationHits | null;
}) {
  return html`<section>
      <h2>메시지 검색</h2>
      ${searchForm('/admin/rooms', input.hits?.q ?? '', '모든 채팅방에서 찾기')}
      ${input.hits ? html`${hitsList(input.hits)}<p><a href="/admin/rooms">← 채팅방 목록</a></p>` : ''}
    </section>
    ${
      input.hits
        ? ''
        : html`<section>
      <h2>개설 요청 ${input.pending.length > 0 ? badge(input.pending.length, 'alert') : ''}</h2>
      ${input.pending.length === 0 ? emptyNote('기다리는 채팅방 요청이 없습니다.') : html`<ul class="cards">${input.pending.map(requestCard)}</ul>`}
    </section>
    <section>
      <h2>운영 중인 채팅방</h2>
      <ul class="cards">
        ${
          input.defaultRoomId !== null
            ? html`<li class="card"><div class="card-head"><a class="card-title" href="${`/admin/rooms/${input.defaultRoomId}`}">교회 전체톡</a></div>
              <p class="meta">모든 교인이 함께하는 방</p>
              <div class="actions"><a class="btn plain" href="${`/admin/rooms/${input.defaultRoomId}`}">메시지 보기</a></div></li>`
            : ''
        }
        ${input.approved.map(roomCard)}
      </ul>
      <p class="note">1대1 대화는 이곳에 보이지 않습니다.</p>
    </section>`
    }`;
}

/**
 * The order of the checks matters. A deleted message returns first, so its text, photo and earlier
 * versions are not shown; only then do photos, stickers and corrected texts get their own forms.
 */
function messageBody(room: ModeratedRoom, m: ModerationMessage): SafeHtml {
  if (m.deleted_at) return html`<p class="body meta">삭제된 메시지 (${seoulTime(m.deleted_at)})</p>`;
  const file = attachmentName(m.attachmentUrl);
  // The photo is loaded through the admin's address for this room, with only the file name taken
  // from the attachment. An image without a usable name falls through and is shown by its text.
  if (m.msgType === 'image' && file)
    return html`<p class="body"><img class="thumb" src="${`/admin/rooms/${room.id}/files/${file}`}" alt="사진"></p>`;
  if (m.msgType === 'sticker') return html`<p class="body">[스티커] ${m.body}</p>`;
  // Past this point the message has earlier versions, each listed with the time until which it
  // stood.
  if (m.edits.length === 0) return html`<p class="body">${m.body}</p>`;
  // What the member wrote before correcting it stays visible to moderation.
  return html`<p class="body">${m.body} <span class="meta">(수정됨 ${m.edited_at ? seoulTime(m.edited_at) : ''})</span></p>
    <details class="edits"><summary>수정 전 내용 ${m.edits.length}개</summary><ol>${m.edits.map(
      (e) => html`<li><span class="meta">${seoulTime(e.edited_at)}까지</span> ${e.body}</li>`,
    )}</ol></details>`;
}

/** Archiving ends a group room for everyone: folded away at the end of the room's page. */
function archiveAction(room: ModeratedRoom): SafeHtml | '' {
  // Only an approved group room can be archived from here; any other room gets an empty string,
  // which adds nothing to the page.
  if (room.room_type !== 'group' || room.status !== 'approved') return '';
  return html`<details class="card risky"><summary>채팅방 보관</summary>
    <p class="note">보관하면 교인들의 목록에서 사라지고 더는 대화할 수 없습니다.</p>
    ${postButton(`/admin/rooms/${room.id}/archive`, '보관', {
      back: '/admin/rooms',
      kind: 'danger',
      confirm: `"${room.name}" 채팅방을 보관할까요? 교인들의 목록에서 사라지고 더는 대화할 수 없습니다.`,
    })}
  </details>`;
}

/**
 * Shows one page of a room's messages, or the search hits when they are given. In the second case
 * items and olderThan are not used, and the archive action is left out too. An olderThan of null
 * means there is no older page to link to.
 */
export function roomMessagesPage(
  room: ModeratedRoom,
  items: ModerationMessage[],
  olderThan: number | null,
  hits: ModerationHits | null = null,
): SafeHtml {
  // Serves as the search form's action, the link out of the results and the place a deletion
  // returns to: the room's address with no paging position.
  const back = `/admin/rooms/${room.id}`;
  const search = searchForm(back, hits?.q ?? '', '이 방에서 찾기');
  if (hits) return html`${search}${hitsList(hits)}<p><a href="${back}">← 이 방의 최근 메시지</a></p>`;
  // Deleted messages and system messages get no delete button. A message without a user is headed
  // "안내".
  return html`${search}<p class="meta">최근 메시지부터 보입니다. 지운 메시지는 모든 교인의 화면에서 사라집니다.</p>
    ${
      items.length === 0
        ? emptyNote('메시지가 없습니다.')
        : html`<ul class="messages">${items.map(
            (m) => html`<li class="${`message${m.msgType === 'system' ? ' system' : ''}`}">
        <div class="card-head"><strong>${m.user?.name ?? '안내'}</strong><span class="meta">${seoulTime(m.created_at)}</span></div>
        ${messageBody(room, m)}
        ${
          !m.deleted_at && m.msgType !== 'system'
            ? html`<div class="actions">${postButton(`/admin/rooms/${room.id}/messages/${m.id}/delete`, '메시지 삭제', {
                back,
                kind: 'danger',
                confirm: '이 메시지를 삭제할까요? 되돌릴 수 없습니다.',
              })}</div>`
            : ''
        }
      </li>`,
          )}</ul>`
    }
    ${olderThan !== null ? html`<p><a class="btn plain" href="${`/admin/rooms/${room.id}?before=${olderThan}`}">이전 메시지</a></p>` : ''}
    ${archiveAction(room)}
    <p><a href="/admin/rooms">← 채팅방 목록</a></p>`;
}
