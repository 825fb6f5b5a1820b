/**
 * The list of members over the composer while an "@" is being typed, loaded on the first "@": the
 * room's members, filtered as the member types, and putting the one chosen into the text.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ListAnswer, Member } from '../../contract/records';
import { enc, getJson } from '../server/http';
import { state } from '../shell/state';
import { COMPOSER_INPUT_ID } from './elements';
import { MENTION_ALL, type MentionMemory, mayMentionAll, mentionMemory, typedMention } from './mentions';
import { renderChat } from './redraw';
import { chat } from './state';

/** Members offered at once; typing narrows them. */
const OFFERED_MAX = 8;

const field = () => document.getElementById(COMPOSER_INPUT_ID) as HTMLTextAreaElement | null;

async function loadMembers(m: MentionMemory): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (m.members || m.loading || roomId === null) return;
  m.loading = true;
  const screen = chat.room;
  try {
    const answer = await getJson<ListAnswer<Member>>(`/api/chat/rooms/${enc(roomId)}/members`);
    if (chat.room !== screen) return;
    m.members = answer?.items ?? [];
  } finally {
    m.loading = false;
  }
  if (m.query !== null) renderChat();
}

/** The composer's text changed: the list of members opens, narrows or closes with the "@" typed. */
export function mentionTyped(input: HTMLTextAreaElement): void {
  const m = mentionMemory();
  const query = typedMention(input.value, input.selectionStart ?? input.value.length);
  const changed = query !== m.query;
  m.query = query;
  if (query !== null) void loadMembers(m).catch(() => {});
  if (changed) renderChat();
}

/** The members the list offers for what is typed after "@". */
export function offeredMembers(): Member[] {
  const m = mentionMemory();
  if (m.query === null || !m.members) return [];
  const q = m.query.toLocaleLowerCase('ko-KR');
  const me = state.user?.id;
  return m.members.filter((p) => p.id !== me && p.name.toLocaleLowerCase('ko-KR').includes(q)).slice(0, OFFERED_MAX);
}

const offersAll = () => {
  const q = mentionMemory().query;
  return q !== null && MENTION_ALL.startsWith(q) && mayMentionAll();
};

/** Puts "@이름 " in place of the "@…" typed, and remembers whom it names. */
export function pickMention(memberId: number | 'all'): void {
  const m = mentionMemory();
  const input = field();
  if (!input || m.query === null) return;
  let name = MENTION_ALL;
  if (memberId === 'all') m.all = true;
  else {
    const member = m.members?.find((p) => p.id === memberId);
    if (!member) return;
    name = member.name;
    m.chosen.set(member.id, member.name);
  }
  const caret = input.selectionStart ?? input.value.length;
  const start = caret - m.query.length - 1;
  const inserted = `@${name} `;
  input.value = input.value.slice(0, start) + inserted + input.value.slice(caret);
  const at = start + inserted.length;
  input.setSelectionRange(at, at);
  m.query = null;
  renderChat();
  input.focus();
}

/**
 * A key in the composer while the list of members is open: Enter (not one ending a syllable being
 * composed) takes the first member offered, Escape closes the list. Whether the key was used.
 */
export function mentionKeydown(ev: KeyboardEvent): boolean {
  const m = mentionMemory();
  if (m.query === null || ev.isComposing || ev.keyCode === 229) return false;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    m.query = null;
    renderChat();
    return true;
  }
  if (ev.key !== 'Enter' || ev.shiftKey) return false;
  const first = offersAll() ? 'all' : offeredMembers()[0]?.id;
  if (first === undefined) return false;
  ev.preventDefault();
  pickMention(first);
  return true;
}

function memberLine(p: Member): SafeHtml {
  const about = [p.position, p.affiliation].filter(Boolean).join(' · ');
  return html`<button type="button" class="mention-choice" role="option" data-action="pick-mention" data-member-id="${p.id}" data-keep-focus>
    <span class="mention-name">${p.name}</span>${about ? html`<span class="mention-about">${about}</span>` : ''}
  </button>`;
}

/** The list of members over the composer while an "@" is being typed. */
export function renderMentionPicker(): SafeHtml | '' {
  const m = mentionMemory();
  if (m.query === null) return '';
  const offered = offeredMembers();
  const all = offersAll();
  if (!all && offered.length === 0 && m.members) return '';
  return html`<div class="mention-picker" role="listbox" aria-label="언급할 교인">
    ${
      all
        ? html`<button type="button" class="mention-choice" role="option" data-action="pick-mention" data-member-id="all" data-keep-focus><span class="mention-name">@${MENTION_ALL}</span><span class="mention-about">이 방의 모든 교인</span></button>`
        : ''
    }
    ${m.members ? offered.map(memberLine) : html`<p class="mention-loading">불러오는 중…</p>`}
  </div>`;
}
