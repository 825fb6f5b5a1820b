import type { ChatRoom } from '../server/records';
import type { Action } from '../shell/delegate';
import { html, type SafeHtml } from '../shell/html';

/** The room settings sheet over its backdrop (shown while `state.showRoomSettings`). */
export function renderRoomSettings(_room: ChatRoom | undefined): SafeHtml {
  return html``;
}
export const roomSettingsActions: Record<string, Action> = {};
export const roomSettingsInputs: Record<string, Action> = {};
