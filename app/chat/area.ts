/** The chat area: the chat view, its on-enter load, its back step and its live handlers. */
import { quietly } from '../shell/delegate';
import { onStepRestore } from '../shell/history';
import { afterFirstScreen } from '../shell/lazyPart';
import { registerArea } from '../shell/registry';
import { state } from '../shell/state';
import { drawChatView, initChatView } from './chatView';
import { forgetKeptSends } from './keptSends';
import { chatLiveHandlers } from './liveEvents';
import { photoViewerPart } from './parts';
import { flushReadMarks } from './receipts';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';
import { openChatRoom, roomPart } from './roomPart';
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
          setTimeout(() => roomPart.loaded()?.scrollChatToBottom(), CHAT_SCROLL_DELAY_MS);
          return loading;
        },
        back: () => {
          const viewer = photoViewerPart.loaded();
          if (viewer?.photoViewerOpen()) {
            viewer.closePhotoViewer();
            return true;
          }
          const room = chat.room.currentChatRoomId === null ? null : roomPart.loaded();
          if (!room) return false;
          room.backToChatRooms();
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
      // The conversation's part once the first screen is drawn, so that a room opens at once; the sends
      // kept on the device (failed, or on their way when the page went) come back with it.
      afterFirstScreen(() =>
        quietly(() =>
          roomPart
            .preload()
            .then((room) => room?.restoreKeptSends())
            .then((n) => n && renderChat()),
        ),
      );
    },
    stop: async () => {
      await flushReadMarks();
      await forgetKeptSends(state.user?.id);
    },
    on: chatLiveHandlers,
  });
}
