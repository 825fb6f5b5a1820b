/** The conversation face: top bar, notice slot, message list, composer and typing line. */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom } from '../../contract/records';
import { iconSvg } from '../shell/icons';
import { appBackButton } from '../shell/navigation';
import { state } from '../shell/state';
import {
  mentionPickerPart,
  renderComposer,
  renderComposerMenu,
  renderImagePicker,
  renderStickerTray,
} from './composer';
import { ROOM_SEARCH_LABEL } from './elements';
import { renderJumpButtons } from './jump';
import { renderMessageList } from './messageList';
import { renderNoticeBar } from './notice';
import { pollPart, roomSearchPart, roomSettingsPart } from './parts';
import { TYPING_LINE_ID, typingIndicatorText } from './receipts';
import { roomTitle } from './roomList';
import { chat } from './state';

/**
 * Read anew at each call, so a role change shows at the next redraw. With no signed-in user both
 * comparisons see undefined and the answer is false.
 */
const isAdminRole = () => state.user?.role === 'admin' || state.user?.role === 'super_admin';

/**
 * The member count is left out for direct rooms and for the default room. A group room with
 * memberCount 12 reads as its title followed by "(12)"; a missing or non-numeric count reads
 * "(0)". A room that is not in the list gets the general word for a chat room.
 */
function conversationTitle(room: ChatRoom | undefined): string {
  if (!room) return '채팅방';
  const counted = room.roomType !== 'direct' && !room.isDefault;
  return counted ? `${roomTitle(room)} (${Number(room.memberCount) || 0})` : roomTitle(room);
}

/** The conversation face's content for the open room (which may be missing from the list). */
export function renderChatRoomMessages(room: ChatRoom | undefined): SafeHtml {
  // A room missing from the list counts as not default, so its settings button is shown. The right
  // side is reached only when the room exists and is the default one, which is why it can read
  // room without a question mark.
  const settings = !room?.isDefault || room.canManageNotice === true;
  // Parts that are not loaded yet give undefined from loaded() and leave their slot empty, so the
  // face can be drawn before they arrive. The slots guarded by a show flag end in || instead of
  // ??, because a false flag would pass through ?? unchanged.
  return html`<div class="chat-conversation">
    <div class="chat-topbar">
      ${appBackButton('목록', 'back-to-rooms', 'chat-back')}
      <h2 class="chat-title">${conversationTitle(room)}</h2>
      <span class="chat-topbar-tools"><button type="button" class="chat-icon-button chat-search-open${
        roomSearchPart.loaded()?.roomSearch().open ? ' is-on' : ''
      }" data-action="open-room-search" aria-label="${ROOM_SEARCH_LABEL}">${iconSvg('search')}</button>${
        settings
          ? html`<button type="button" class="chat-icon-button chat-settings" data-action="open-room-settings" aria-label="채팅방 설정">${iconSvg(
              'settings',
            )}</button>`
          : ''
      }</span>
    </div>
    ${roomSearchPart.loaded()?.renderRoomSearch() ?? ''}
    ${roomSettingsPart.loaded()?.renderNoticeEditor(room) ?? ''}${renderNoticeBar(room)}
    ${renderMessageList()}
    ${renderJumpButtons()}
    ${chat.room.showStickerTray ? renderStickerTray() : ''}
    ${chat.room.showComposerMenu ? renderComposerMenu(!room?.isDefault || isAdminRole(), room?.roomType === 'group') : ''}
    ${(chat.room.showPollEditor && pollPart.loaded()?.renderPollEditor()) || ''}
    ${renderImagePicker()}
    ${mentionPickerPart.loaded()?.renderMentionPicker() ?? ''}
    ${renderComposer()}
    <div class="chat-typing" id="${TYPING_LINE_ID}" aria-live="polite">${typingIndicatorText()}</div>
  </div>
  ${(chat.room.showRoomSettings && roomSettingsPart.loaded()?.renderRoomSettings(room)) || ''}`;
}
