import { registerChatArea } from './chat/area';
import { registerChurchArea } from './church/area';
import { registerMembersArea } from './members/area';
import { registerPrayerArea } from './prayer/area';
import { registerPushArea } from './push/area';
import { registerWordArea } from './word/area';

/**
 * Every area of the main page, in the order the page needs: push registration starts before the
 * word loads, and the views are drawn at start-up in this order.
 */
export function registerAreas(): void {
  registerPushArea();
  registerWordArea();
  registerChatArea();
  registerMembersArea();
  registerChurchArea();
  registerPrayerArea();
}
