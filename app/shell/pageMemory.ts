import { type ShellState, state } from './state';

/**
 * A small record of view memory that lives exactly as long as the page (a fresh `state` starts it
 * afresh). For what a view must remember that is not one of its area's state fields.
 */
export function pageMemory<T extends object>(init: () => T): () => T {
  const byState = new WeakMap<ShellState, T>();
  return () => {
    let memory = byState.get(state);
    if (!memory) {
      memory = init();
      byState.set(state, memory);
    }
    return memory;
  };
}
