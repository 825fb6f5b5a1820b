import type { PushData } from '../../contract/records';
import { chat } from '../chat/state';
import { state } from '../shell/state';
import { type OpenTargetMessage, type PushTarget, TARGET_PARAMS, type WhichRoomAnswer } from './worker/messages';

/** The main page's side of the service worker: answering it and opening what it hands over. */

export { forgetMemberAnswers, registerServiceWorker } from './worker/register';

/** The room this page shows the member right now, or null. */
export function roomOnScreen(): number | null {
  if (document.visibilityState !== 'visible' || state.activeView !== 'chat') return null;
  return chat.room.currentChatRoomId;
}

/**
 * Answers the worker: which room is on screen (so that its pushes stay quiet), and opens what a
 * clicked notification points to.
 */
export function listenToWorker(open: (data: PushData) => unknown): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { kind?: string } | null;
    if (message?.kind === 'which-room') {
      const answer: WhichRoomAnswer = { roomId: roomOnScreen() };
      event.ports[0]?.postMessage(answer);
    } else if (message?.kind === 'open-target') {
      open(((message as OpenTargetMessage).data ?? {}) as PushData);
    }
  });
}

/**
 * A notification clicked while no window was open starts the page with its target in the address;
 * the address is cleaned, so a reload does not open it again.
 */
export function takeTargetFromAddress(): PushData | null {
  const params = new URLSearchParams(window.location.search);
  const type = params.get(TARGET_PARAMS.type);
  if (!type) return null;
  const data: PushTarget = { type };
  const roomId = params.get(TARGET_PARAMS.roomId);
  const wordId = params.get(TARGET_PARAMS.wordId);
  if (roomId !== null) data.roomId = roomId;
  if (wordId !== null) data.wordId = wordId;
  const eventId = params.get(TARGET_PARAMS.eventId);
  const occurrence = params.get(TARGET_PARAMS.occurrence);
  if (eventId !== null) data.eventId = eventId;
  if (occurrence !== null) data.occurrence = occurrence;
  for (const key of Object.values(TARGET_PARAMS)) params.delete(key);
  const rest = params.toString();
  window.history.replaceState(
    window.history.state,
    '',
    `${window.location.pathname}${rest ? `?${rest}` : ''}${window.location.hash}`,
  );
  return data as PushData;
}
