import type { ChatRoom } from '../server/records';
import type { Action } from '../shell/delegate';
import { html, type SafeHtml } from '../shell/html';

/** The pinned notice bar under the conversation's top bar, and its editor. */
export function renderNoticeBar(_room: ChatRoom | undefined): SafeHtml {
  return html``;
}
export function renderNoticeEditor(_room: ChatRoom | undefined): SafeHtml {
  return html``;
}
export const noticeActions: Record<string, Action> = {};
export const noticeInputs: Record<string, Action> = {};
