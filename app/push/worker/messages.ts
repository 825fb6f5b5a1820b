/**
 * What the page and the service worker say to each other. Shared by both sides; holds no code, so the
 * worker's build stays free of the page's modules.
 */

/** The notification data a push carries (and a click hands back to the page). */
export interface PushTarget {
  type?: string;
  roomId?: string | number;
  wordId?: string | number;
  eventId?: string | number;
  occurrence?: string;
}

/** Worker → page: asks which room the page shows, if it is visible; answered on the given port. */
export interface WhichRoomAsk {
  kind: 'which-room';
}

/** Page → worker, on that port. */
export interface WhichRoomAnswer {
  roomId: number | null;
}

/** Worker → page: a notification was clicked; open what it points to. */
export interface OpenTargetMessage {
  kind: 'open-target';
  data: PushTarget;
}

/** The cache of the member's own answers that the offline page shows; the page empties it at logout. */
export const DATA_CACHE = 'solbit-data';

/** Query keys of the main page's address that carry a clicked notification's target to a new window. */
export const TARGET_PARAMS = {
  type: 'pushType',
  roomId: 'roomId',
  wordId: 'wordId',
  eventId: 'eventId',
  occurrence: 'occurrence',
} as const;
