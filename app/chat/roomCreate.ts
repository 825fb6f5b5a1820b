import type { Action } from '../shell/delegate';
import type { SafeHtml } from '../shell/html';
import { html } from '../shell/html';

/** The room-creation panel of the list face (shown while `state.showRoomCreate`), with its own controls. */
export function renderRoomCreate(): SafeHtml {
  return html``;
}
export const roomCreateActions: Record<string, Action> = {};
export const roomCreateInputs: Record<string, Action> = {};
