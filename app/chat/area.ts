/** The chat area: the chat view, its on-enter load, its back step and its live handlers. */
import { quietly } from '../shell/delegate';
import { onStepRestore } from '../shell/history';
import { registerArea } from '../shell/registry';
import { drawChatView, initChatView } from './chatView';
import { backToChatRooms, openChatRoom, scrollChatToBottom } from './conversation';
import { chatLiveHandlers } from './liveEvents';
import { photoViewerPart } from './parts';
import { forgetKeptSendsOfMember, restoreKeptSends } from './pendingSends';
import { flushReadMarks } from './receipts';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';
import { chat } from './state';

declare module '../shell/history' {
  interface StepKinds {
    room: true;
    photo: true;
  }
}

declare module '../shell/viewName' {
  interface AppViews {
    chat: true;
  }
}

export const CHAT_TITLE = '채팅 목록';
export const CHAT_SCROLL_DELAY_MS = 50;

export function registerChatArea(): void {
  // The browser's forward into a room that its back had closed.
  onStepRestore('room', (roomId) => {
    if (Number(roomId) > 0) quietly(() => openChatRoom(Number(roomId)));
  });
  onStepRestore('photo', (messageId) =>
    quietly(() => photoViewerPart.use((viewer) => viewer.openPhotoViewer(Number(messageId)))),
  );
  registerArea({
    views: [
      {
        name: 'chat',
        title: CHAT_TITLE,
        tab: 'chat',
        // The full-height conversation, while a room is open.
        bodyClass: { name: 'conversation-mode', when: () => chat.room.currentChatRoomId !== null },
        render: drawChatView,
        enter: () => {
          const loading = loadChatRooms();
          setTimeout(scrollChatToBottom, CHAT_SCROLL_DELAY_MS);
          return loading;
        },
        back: () => {
          const viewer = photoViewerPart.loaded();
          if (viewer?.photoViewerOpen()) {
            viewer.closePhotoViewer();
            return true;
          }
          if (chat.room.currentChatRoomId === null) return false;
          backToChatRooms();
          return true;
        },
      },
    ],
    init: () => {
      initChatView();
      // Leaving the page (or hiding it, which on a phone may be the last chance) sends the read mark that waits.
      window.addEventListener('pagehide', () => quietly(flushReadMarks));
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') quietly(flushReadMarks);
      });
    },
    // The room list at start-up, whichever view is in front and without holding start-up up: the chat
    // tab's unread badge comes from it, and so do the rooms the live connection subscribes to.
    start: () => {
      quietly(loadChatRooms);
      quietly(() => restoreKeptSends().then((n) => n > 0 && renderChat()));
    },
    stop: async () => {
      await flushReadMarks();
      await forgetKeptSendsOfMember();
    },
    on: chatLiveHandlers,
  });
}
