import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { type PushNotifier, silentPush } from './sender';

/** The push notifier of the running server, chosen by the settings. */
export async function createPushNotifier(_settings: Settings, _store: Store): Promise<PushNotifier> {
  return silentPush;
}
