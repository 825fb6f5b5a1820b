/**
 * The open conversation's code (message list, composer, sends on their way, jumps, history, the bubbles'
 * taps) and its styles, loaded apart from the start-up: the member's first screen is today's word. It
 * is fetched once the first screen is drawn, so a room opens at once; a room opened sooner waits for it.
 *
 * A room is open only through `openChatRoom` here, so wherever a room is open the part has loaded:
 * the chat's start-up modules reach the open room through `roomPart.loaded()`. Neither the part nor
 * the other lazy parts import this module (they open rooms through roomOpener.ts).
 */
import { lazyPart } from '../shell/lazyPart';
import { setRoomOpener } from './roomOpener';

export const roomPart = lazyPart(() => import('./room'));

/** Opens a room, once the conversation's part is in (at once when it is). */
export function openChatRoom(roomId: number): Promise<void> {
  const part = roomPart.loaded();
  if (part) return part.openChatRoom(roomId);
  return roomPart.load().then((loaded) => loaded?.openChatRoom(roomId));
}

setRoomOpener(openChatRoom);
