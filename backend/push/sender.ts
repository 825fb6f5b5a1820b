/** A push notification as the app reads it: title, body and data keys whose values are texts. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * How long one request to a push service may take, connecting and answering together. Push services
 * answer in well under a second; a host that takes longer gets no more of a delivery slot.
 */
export const PUSH_TIMEOUT_MS = 5_000;

/**
 * The pushes a device can switch on or off on its own, by the push's `type`; being named in a chat
 * (a chat push with `mention`) is one of them.
 */
export type PushKind = 'chat' | 'daily_word' | 'event' | 'mention';

/** The device column that holds each switch. */
export const SWITCH_COLUMN = { chat: 'chat', daily_word: 'daily_word', event: 'events', mention: 'mention' } as const;

export function kindOf(message: PushMessage): PushKind | null {
  const type = message.data.type;
  if (type === 'chat' && message.data.mention === '1') return 'mention';
  return type === 'chat' || type === 'daily_word' || type === 'event' ? type : null;
}

/**
 * How long a push service keeps a push for a device that is off, and how urgently it delivers it.
 * One table for the Android app and for browsers, so both get the same. Four weeks is what both
 * push services keep by default; a phone that was off still learns what it missed.
 */
export const DELIVERY: Record<PushKind, { ttlSeconds: number; urgency: 'high' | 'normal' }> = {
  chat: { ttlSeconds: 4 * 7 * 24 * 3600, urgency: 'high' },
  daily_word: { ttlSeconds: 4 * 7 * 24 * 3600, urgency: 'high' },
  // A reminder is worth nothing once the event has begun.
  event: { ttlSeconds: 24 * 3600, urgency: 'high' },
  mention: { ttlSeconds: 4 * 7 * 24 * 3600, urgency: 'high' },
};

export function deliveryOf(message: PushMessage) {
  return DELIVERY[kindOf(message) ?? 'chat'];
}

/**
 * Who a notification is for: members by id, every active member, or a chat room's members but one
 * who have not muted it (looked up by the store, so a big room is never listed member by member).
 */
export type PushTarget = number[] | 'all' | { roomId: number; exceptMemberId: number; exceptMemberIds?: number[] };

/**
 * Sends push notifications. `send` returns at once: delivery happens afterwards and its failures are
 * logged, so a slow or failing push service never delays or loses the write that caused it.
 */
export interface PushNotifier {
  send(target: PushTarget, message: PushMessage): void;
  /** Resolves when every send started so far has finished (tests and shutdown). */
  idle(): Promise<void>;
  /** The public VAPID key browsers subscribe with; absent when this notifier sends no web push. */
  readonly webPushKey?: string;
}

export const silentPush: PushNotifier = {
  send() {},
  async idle() {},
};
