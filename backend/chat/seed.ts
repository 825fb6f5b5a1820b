/*
 * Seeds chat by ensuring the default room, passing the seed clock's current time.
 */
import type { SeedContext } from '../store/seed';
import { ensureDefaultRoom } from './defaultRoom';

/** Demo rooms and messages. */
export async function seedChat(ctx: SeedContext): Promise<void> {
  await ensureDefaultRoom(ctx.store, ctx.clock.now());
}
