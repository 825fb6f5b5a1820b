import type { ChatRoom, ErrorBody, ItemAnswer, Member } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';

import { showView } from '../shell/navigation';
import { openChatRoom } from './roomOpener';
import { chat } from './state';

export const DIRECT_FAILED = '채팅을 시작하지 못했습니다.';

export type DirectAnswer = { room: ChatRoom } | { error: string };

/**
 * Opens (or finds) the one-to-one room with a member. A successful answer without a room id counts
 * as a failure: there would be nothing to open.
 */
export async function requestDirectRoom(userId: number): Promise<DirectAnswer> {
  const res = await send('POST', '/api/chat/direct', { userId });
  const body = await readJson<ItemAnswer<ChatRoom> & ErrorBody>(res);
  if (!isOk(res)) return { error: errorText(body, DIRECT_FAILED) };
  const room = body.item;
  if (!room || typeof room.id !== 'number') return { error: DIRECT_FAILED };
  return { room };
}

/** Puts a room into the room list: it replaces the entry with its id in place, or is appended. */
export function rememberRoom(room: ChatRoom): void {
  const at = chat.chatRooms.findIndex((r) => r.id === room.id);
  if (at >= 0) chat.chatRooms[at] = room;
  else chat.chatRooms.push(room);
}

/**
 * A profile's "1대1 대화": the room goes into the list before it is opened, because the
 * conversation takes its title from the list entry. A refusal changes nothing; on success the
 * profile is `left` first (its area draws what the member comes back to), then the room opens.
 */
export async function startDirectChat(member: Member | null, left: () => void): Promise<void> {
  if (!member) return;
  const answer = await requestDirectRoom(member.id);
  if (!('room' in answer)) return;
  rememberRoom(answer.room);
  left();
  showView('chat');
  await openChatRoom(answer.room.id);
}
