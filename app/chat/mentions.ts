/**
 * Calling members by name in the composer: typing "@" offers the room's members, filtered as the
 * member types, each with position and group (names are not unique); a choice puts "@이름" into the
 * text and the member's id with the message. "@전체" calls the whole room, in a room of up to 30, or
 * by an administrator. In a message the named are marked, escaped like every text. The list of members over the composer
 * (mentionPicker.ts) loads on the first "@" typed.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, Member } from '../../contract/records';
import { state } from '../shell/state';
import { chat, type RoomScreen } from './state';

export const MENTION_ALL = '전체';
export const MENTION_ALL_MAX_MEMBERS = 30;
export interface MentionMemory {
  members: Member[] | null;
  loading: boolean;
  /** The "@…" being typed before the caret, or null when none is. */
  query: string | null;
  /** The members chosen so far, by id, with the name their "@" reads. */
  chosen: Map<number, string>;
  all: boolean;
}

const memories = new WeakMap<RoomScreen, MentionMemory>();

export function mentionMemory(): MentionMemory {
  let m = memories.get(chat.room);
  if (!m) {
    m = { members: null, loading: false, query: null, chosen: new Map(), all: false };
    memories.set(chat.room, m);
  }
  return m;
}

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

/** What a send names: the chosen members whose "@이름" is still in the text, and @전체 if it is. */
export function mentionsOf(text: string): { mentions: number[]; mentionAll: boolean } {
  const m = mentionMemory();
  const mentions = [...m.chosen].filter(([, name]) => text.includes(`@${name}`)).map(([id]) => id);
  const mentionAll = text.includes(`@${MENTION_ALL}`) && (m.all || mayMentionAll());
  return { mentions, mentionAll };
}

/** After a send: nothing is chosen any more. */
export function clearMentions(): void {
  const m = mentionMemory();
  m.chosen = new Map();
  m.all = false;
  m.query = null;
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
