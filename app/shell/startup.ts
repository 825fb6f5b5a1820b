import type { SessionAnswer } from '../../contract/records';
import { readJson, send } from '../server/http';
import { connectChatSocket } from '../server/live';
import { events } from './events';
import { refreshViewLayout } from './navigation';
import { platform } from './platform';
import { registeredAreas, registeredViews } from './registry';
import { finishPendingSignOut, SIGN_OUT_NOT_SENT, sendSignOut, signOutPending } from './signOut';
import { state } from './state';

export const LOGIN_PAGE = '/app/login.html';
export const CONSENT_PAGE = '/app/consent.html';
export const SOCIAL_REFRESH_MS = 7000;
export const CHAT_POLL_MS = 5000;

/** Start-up of the main page. The requests go one after another; one without an answer ends it. */
export async function loadInitial(): Promise<void> {
  // The member signed out on this device while offline: the app does not open on the old session.
  if (signOutPending()) {
    await finishPendingSignOut();
    platform.navigate(LOGIN_PAGE);
    return;
  }
  const me = await readJson<SessionAnswer>(await send('GET', '/api/member-auth/me'));
  if (!me.user) {
    platform.navigate(LOGIN_PAGE);
    return;
  }
  // Nothing starts before the member has agreed to the church's current privacy texts.
  if (me.consentRequired === true) {
    platform.navigate(CONSENT_PAGE);
    return;
  }
  state.user = me.user;
  for (const area of registeredAreas()) await area.start?.();

  renderAll();
  state.socialTimer = setInterval(() => events.emit('poll:word'), SOCIAL_REFRESH_MS);
  state.chatTimer = setInterval(() => events.emit('poll:chat'), CHAT_POLL_MS);
  connectChatSocket();
}

/** Draws every view once from its area's state; which view is shown does not change. */
export function renderAll(): void {
  refreshViewLayout();
  for (const view of registeredViews()) view.render?.();
}

/**
 * Ends the sign-in and leaves for the login page. What the device keeps of the member goes first,
 * whether or not the server can be reached; without an answer the member is told, and the sign-out
 * is finished once the connection is back.
 */
export async function logout(): Promise<void> {
  if (state.socialTimer) clearInterval(state.socialTimer);
  if (state.chatTimer) clearInterval(state.chatTimer);
  for (const area of registeredAreas()) await area.stop?.();
  if (!(await sendSignOut())) platform.alert(SIGN_OUT_NOT_SENT);
  platform.navigate(LOGIN_PAGE);
}
