import { renderView } from '../shell/registry';

/**
 * Redraws the whole chat view from the chat's state: the conversation face while a room is open, else the list
 * face. It goes through the view registry, so the parts of the chat that redraw need not import the
 * view that draws them all (chatView.ts).
 */
export function renderChat(): void {
  renderView('chat');
}
