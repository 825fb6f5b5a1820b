import { ownState } from './state';

/**
 * A small record of view memory that lives exactly as long as the page (every `resetState` starts
 * it afresh), made on first use. For what a view must remember that is not one of its area's state
 * fields: a request under way, the last load's failure.
 */
export function pageMemory<T extends object>(init: () => T): () => T {
  let memory: T | null = null;
  ownState(() => {
    memory = null;
  });
  return () => {
    memory ??= init();
    return memory;
  };
}
