/**
 * Calling members by name in the composer: typing "@" offers the room's members, filtered as the
 * member types, each with position and group (names are not unique); a choice puts "@이름" into the
 * text and the member's id with the message. "@전체" calls the whole room, in a room of up to 30, or
 * by an administrator. In a message the named are marked, escaped like every text.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ListAnswer, Member } from '../../contract/records';
import { enc, getJson } from '../server/http';
import { state } from '../shell/state';
import { COMPOSER_INPUT_ID } from './elements';
import { renderChat } from './redraw';
import { chat, type RoomScreen } from './state';

export const MENTION_ALL = '전체';
export const MENTION_ALL_MAX_MEMBERS = 30;
/** Members offered at once; typing narrows them. */
const OFFERED_MAX = 8;

interface MentionMemory {
  members: Member[] | null;
  loading: boolean;
  /** The "@…" being typed before the caret, or null when none is. */
  query: string | null;
  /** The members chosen so far, by id, with the name their "@" reads. */
  chosen: Map<number, string>;
  all: boolean;
}

const memories = new WeakMap<RoomScreen, MentionMemory>();

function memory(): MentionMemory {
  let m = memories.get(chat.room);
  if (!m) {
    m = { members: null, loading: false, query: null, chosen: new Map(), all: false };
    memories.set(chat.room, m);
  }
  return m;
}

const field = () => document.getElementById(COMPOSER_INPUT_ID) as HTMLTextAreaElement | null;

/** "@" and what follows it up to the caret, when it starts a word. */
export function typedMention(text: string, caret: number): string | null {
  const m = /(?:^|\s)@([^\s@]{0,20})$/u.exec(text.slice(0, caret));
  return m ? (m[1] ?? '') : null;
}

/** Whether this member may call the whole open room. */
export function mayMentionAll(): boolean {
  const room = chat.chatRooms.find((r) => Number(r.id) === Number(chat.room.currentChatRoomId));
  const admin = state.user?.role === 'admin' || state.user?.role === 'super_admin';
  return admin || (room !== undefined && Number(room.memberCount) <= MENTION_ALL_MAX_MEMBERS);
}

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
  const m = memory();
  const query = typedMention(input.value, input.selectionStart ?? input.value.length);
  const changed = query !== m.query;
  m.query = query;
  if (query !== null) void loadMembers(m).catch(() => {});
  if (changed) renderChat();
}

/** The members the list offers for what is typed after "@". */
export function offeredMembers(): Member[] {
  const m = memory();
  if (m.query === null || !m.members) return [];
  const q = m.query.toLocaleLowerCase('ko-KR');
  const me = state.user?.id;
  return m.members.filter((p) => p.id !== me && p.name.toLocaleLowerCase('ko-KR').includes(q)).slice(0, OFFERED_MAX);
}

const offersAll = () => {
  const q = memory().query;
  return q !== null && MENTION_ALL.startsWith(q) && mayMentionAll();
};

/** Puts "@이름 " in place of the "@…" typed, and remembers whom it names. */
export function pickMention(memberId: number | 'all'): void {
  const m = memory();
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
  const m = memory();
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

/** What a send names: the chosen members whose "@이름" is still in the text, and @전체 if it is. */
export function mentionsOf(text: string): { mentions: number[]; mentionAll: boolean } {
  const m = memory();
  const mentions = [...m.chosen].filter(([, name]) => text.includes(`@${name}`)).map(([id]) => id);
  const mentionAll = text.includes(`@${MENTION_ALL}`) && (m.all || mayMentionAll());
  return { mentions, mentionAll };
}

/** After a send: nothing is chosen any more. */
export function clearMentions(): void {
  const m = memory();
  m.chosen = new Map();
  m.all = false;
  m.query = null;
}

function memberLine(p: Member): SafeHtml {
  const about = [p.position, p.affiliation].filter(Boolean).join(' · ');
  return html`<button type="button" class="mention-choice" role="option" data-action="pick-mention" data-member-id="${p.id}" data-keep-focus>
    <span class="mention-name">${p.name}</span>${about ? html`<span class="mention-about">${about}</span>` : ''}
  </button>`;
}

/** The list of members over the composer while an "@" is being typed. */
export function renderMentionPicker(): SafeHtml | '' {
  const m = memory();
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

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A text message's body with the members it names (and @전체) marked; every part is escaped, the text
 * between them drawn by `plain` (which turns written-out addresses into links). Longer names are
 * looked for first, so that "@김하나" is not taken for "@김하" when both are named.
 */
export function markMentions(
  message: ChatMessage,
  myId: number | undefined,
  plain: (text: string) => SafeHtml | string = (text) => text,
): SafeHtml {
  const names = (message.mentions ?? []).map((u) => ({ name: u.name, me: u.id === myId }));
  if (message.mentionsAll) names.push({ name: MENTION_ALL, me: message.isMine !== true });
  if (names.length === 0) return html`${plain(message.body)}`;
  names.sort((a, b) => b.name.length - a.name.length);
  const pattern = new RegExp(`@(?:${names.map((n) => escapeRegExp(n.name)).join('|')})`, 'gu');
  const parts: SafeHtml[] = [];
  let at = 0;
  for (const hit of message.body.matchAll(pattern)) {
    const me = names.find((n) => `@${n.name}` === hit[0])?.me === true;
    parts.push(
      html`${message.body.slice(at, hit.index)}<span class="${me ? 'chat-mention is-me' : 'chat-mention'}">${hit[0]}</span>`,
    );
    at = hit.index + hit[0].length;
  }
  parts.push(html`${plain(message.body.slice(at))}`);
  return html`${parts}`;
}

/** The message names the signed-in member (or everyone, and it is not their own). */
export function mentionsMe(message: ChatMessage, myId: number | undefined): boolean {
  if (message.isMine === true) return false;
  return message.mentionsAll === true || (message.mentions ?? []).some((u) => u.id === myId);
}
