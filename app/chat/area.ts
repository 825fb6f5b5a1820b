/** The chat area: the chat view, its on-enter load, its back step and its live handlers. */
import { registerArea } from '../shell/registry';
import { state } from '../shell/state';
import { drawChatView, initChatView } from './chatView';
import { backToChatRooms, scrollChatToBottom } from './conversation';
import { chatLiveHandlers } from './liveEvents';
import { loadChatRooms } from './roomList';

export const CHAT_TITLE = '채팅 목록';
export const CHAT_SCROLL_DELAY_MS = 50;

export function registerChatArea(): void {
  registerArea({
    views: [
      {
        name: 'chat',
        title: CHAT_TITLE,
        tab: 'chat',
        render: drawChatView,
        enter: () => {
          const loading = loadChatRooms();
          setTimeout(scrollChatToBottom, CHAT_SCROLL_DELAY_MS);
          return loading;
        },
        back: () => {
          if (state.currentChatRoomId === null) return false;
          backToChatRooms();
          return true;
        },
      },
    ],
    init: initChatView,
    on: chatLiveHandlers,
  });
}
