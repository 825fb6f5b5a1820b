import { state, type ViewName } from './state';

/** The full-height conversation layout: on exactly when the chat view is shown and a room is open. */
export function setConversationLayout(): void {
  document.body.classList.toggle('conversation-mode', state.activeView === 'chat' && state.currentChatRoomId !== null);
}

export function showView(view: ViewName, _sourceTab?: HTMLElement | null, _options: { replace?: boolean } = {}): void {
  state.activeView = view;
}

export function setupBackButtonHandling(): void {}
