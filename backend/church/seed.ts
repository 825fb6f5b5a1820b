import type { SeedContext } from '../store/seed';

/** Demo bulletins and announcements. */
export async function seedChurch(_ctx: SeedContext): Promise<void> {}
