/** A push notification as the app reads it: title, body and data keys whose values are texts. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * Sends push notifications. `send` returns at once: delivery happens afterwards and its failures are
 * logged, so a slow or failing push service never delays or loses the write that caused it.
 */
export interface PushNotifier {
  send(target: number[] | 'all', message: PushMessage): void;
  /** Resolves when every send started so far has finished (tests and shutdown). */
  idle(): Promise<void>;
}

export const silentPush: PushNotifier = {
  send() {},
  async idle() {},
};
