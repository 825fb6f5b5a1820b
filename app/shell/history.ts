/**
 * The browser's history follows the app's own back stack, so that back and forward in a phone's
 * browser (the mobile web) move inside the app instead of leaving it for the login page.
 *
 * Every step forward in the app (a view shown on top of another, a room opened, a member's profile
 * opened) adds one history entry of its kind; every in-app back that undoes such a step goes one
 * history entry back, so the browser never holds entries the app has already left. The browser's own
 * back runs the app's back once per entry; its forward repeats the step the entry records.
 */
import { platform } from './platform';

/**
 * The kinds of step forward. The shell's own is a view shown on top of another; each area adds the
 * kinds of its own steps (a room opened, a photo shown) where it records them:
 *
 *   declare module '../shell/history' {
 *     interface StepKinds { room: true }
 *   }
 */
export interface StepKinds {
  view: true;
}

export type StepKind = keyof StepKinds & string;

/** What a history entry of ours holds: its place among our entries and the step that made it. */
export interface StepEntry {
  solbitStep: number;
  kind: StepKind;
  /** A view name, a room id or a member record: whatever repeating the step needs. */
  target: unknown;
}

/** The kinds of our entries above the page's own one, oldest first. */
let steps: StepKind[] = [];
/** History moves the app made itself (an in-app back); their `popstate` is no news. */
let ownPops = 0;
/** While the browser's move is replayed, the app's steps must not touch the history again. */
let replaying = false;
/** Only a page that listens to the browser's moves (the main page, once set up) writes entries. */
let active = false;

const restorers = new Map<StepKind, (target: unknown) => void>();
let appBack: () => unknown = () => false;

/** Records a step forward, unless it is the browser's own forward being repeated. */
export function recordStep(kind: StepKind, target: unknown): void {
  steps.push(kind);
  if (replaying || !active) return;
  const entry: StepEntry = { solbitStep: steps.length, kind, target };
  platform.pushHistory(entry);
}

/** The newest step is undone in the app: its history entry goes too (when it is the newest one). */
export function recordBackStep(kind: StepKind): void {
  if (steps.at(-1) !== kind) return;
  steps.pop();
  if (replaying || !active) return;
  ownPops += 1;
  platform.historyBack();
}

/** Whether the newest step is of this kind (a room opened inside an open room adds no second step). */
export const newestStep = (): StepKind | undefined => steps.at(-1);

function isStep(value: unknown): value is StepEntry {
  return !!value && typeof value === 'object' && typeof (value as StepEntry).solbitStep === 'number';
}

/** The browser moved to another entry: back runs the app's back per entry, forward repeats the step. */
export function onHistoryMove(entryState: unknown): void {
  if (ownPops > 0) {
    ownPops -= 1;
    return;
  }
  const at = isStep(entryState) ? entryState.solbitStep : 0;
  replaying = true;
  try {
    while (steps.length > at) {
      const before = steps.length;
      appBack();
      // A back that undid no step of ours (a profile closed by other means) still uses the entry up.
      if (steps.length === before) steps.pop();
    }
    if (isStep(entryState) && at === steps.length + 1) {
      restorers.get(entryState.kind)?.(entryState.target);
      // A step that needed no change (its view already shown) still owns the entry.
      while (steps.length < at) steps.push(entryState.kind);
    }
    steps.length = Math.min(steps.length, at);
  } finally {
    replaying = false;
  }
}

/** Areas say how a step of theirs is repeated; the shell says what back is. */
export function onStepRestore(kind: StepKind, restore: (target: unknown) => void): void {
  restorers.set(kind, restore);
}

export function setHistoryBack(back: () => unknown): void {
  appBack = back;
}

let installed = false;
export function installHistory(): void {
  if (typeof window === 'undefined') return;
  active = true;
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', (ev) => onHistoryMove(ev.state));
}

/** A fresh page (and a fresh test). */
export function resetHistory(): void {
  steps = [];
  ownPops = 0;
  replaying = false;
  active = false;
}
