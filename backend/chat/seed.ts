import { ensureDefaultRoom } from './defaultRoom';
import type { SeedContext } from '../store/seed';

/** Demo rooms and messages. */
export async function seedChat(ctx: SeedContext): Promise<void> {
  await ensureDefaultRoom(ctx.store, ctx.clock.now());
}
