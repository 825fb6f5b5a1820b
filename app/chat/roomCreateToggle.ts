import { html, type SafeHtml } from '../../contract/html';
import { plusIconSvg } from '../shell/icons';

/** The closed creation area at the list face's foot; its tap loads and opens the panel (roomCreate.ts). */
export function renderRoomCreateToggle(): SafeHtml {
  return html`<div class="room-create">
    <button type="button" class="room-create-toggle" data-action="room-create-open">
      ${plusIconSvg()}<span>채팅 추가</span>
    </button>
  </div>`;
}
