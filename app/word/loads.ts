/** Which word loads failed last time: their views offer to try again instead of saying "no word". */
import { pageMemory } from '../shell/pageMemory';

export const wordLoads = pageMemory(() => ({ todayFailed: false, archiveFailed: false }));
