/**
 * The shell's part of the page's state, and the one reset of all of it. Every area keeps its own
 * fields in its own `state.ts` (`chat`, `words`, `members`, `church`, `push`; the live connection's
 * in `server/live.ts`) and hands the shell a way to make them afresh, so the shell knows none of them.
 */
import type { Member } from '../../contract/records';
import { resetHistory } from './history';
import type { DeviceStore } from './platform';
import type { ViewName } from './viewName';

export type Timer = ReturnType<typeof setTimeout>;

/** What the shell itself uses: the signed-in member, the shown view and its back stack, the two timers. */
export interface ShellState {
  user: Member | null;
  activeView: ViewName;
  viewStack: ViewName[];
  socialTimer: ReturnType<typeof setInterval> | null;
  chatTimer: ReturnType<typeof setInterval> | null;
}

export function createState(): ShellState {
  return { user: null, activeView: 'home', viewStack: [], socialTimer: null, chatTimer: null };
}

const noDevice: DeviceStore = { get: () => null, set() {}, remove() {} };
let device: DeviceStore = noDevice;
const makers: ((storage: DeviceStore) => void)[] = [];

/**
 * The shell's record. Modules import it as a live binding; `resetState` replaces it (page load, and
 * a fresh record for every test).
 */
export let state: ShellState = createState();

/**
 * Registers an area's state: `make` builds the area's record from the device's store (the few fields
 * kept on the device are read there) and puts it in place. It runs at once, for the page as it
 * stands, and again at every `resetState`, so a module loaded late starts from the same store.
 */
export function ownState(make: (storage: DeviceStore) => void): void {
  makers.push(make);
  make(device);
}

/** A fresh page: the shell's record and every area's, made anew from `storage`. */
export function resetState(storage: DeviceStore): ShellState {
  device = storage;
  state = createState();
  for (const make of makers) make(storage);
  resetHistory();
  return state;
}
