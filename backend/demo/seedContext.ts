import type { Clock } from '../clock';
import type { Store } from '../store/db';

/** Member ids of the demo accounts by name, handed to each domain's seed. */
export type DemoMembers = Record<string, number>;

export interface SeedContext {
  store: Store;
  clock: Clock;
  members: DemoMembers;
}
