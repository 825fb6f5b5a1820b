import { type AppState, state } from './state';

/**
 * A small record of view memory that lives exactly as long as the page's `state` record (a fresh
 * `state` starts it afresh). For what a view must remember that is not one of the record's fields.
 */
export function pageMemory<T extends object>(init: () => T): () => T {
  const byState = new WeakMap<AppState, T>();
  return () => {
    let memory = byState.get(state);
    if (!memory) {
      memory = init();
      byState.set(state, memory);
    }
    return memory;
  };
}
