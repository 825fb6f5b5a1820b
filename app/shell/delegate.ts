import { NoAnswer } from '../server/http';

export type Action = (el: HTMLElement, ev: Event) => unknown;

/**
 * One listener per container and event type, dispatching on the `data-action` of the nearest marked
 * element (looked up in a map, or by a function when the actions come and go). A redraw replaces
 * markup and never re-attaches. Handlers run through `quietly`.
 */
export function delegate(
  container: HTMLElement,
  type: string,
  actions: Record<string, Action> | ((name: string) => Action | undefined),
): void {
  const actionOf = typeof actions === 'function' ? actions : (name: string) => actions[name];
  container.addEventListener(type, (ev) => {
    const target = ev.target as Element | null;
    const el = target?.closest?.<HTMLElement>('[data-action]');
    if (!el || !container.contains(el)) return;
    const action = actionOf(el.dataset.action ?? '');
    if (!action) return;
    quietly(() => action(el, ev));
  });
}

/**
 * The end of an operation that nothing waits for. A request without an answer ends it silently (the
 * view stays as it was; each area handles the failures it expects where they arise); anything else is
 * a fault, and is logged rather than lost.
 */
export function reportFailure(error: unknown): void {
  if (error instanceof NoAnswer) return;
  console.error('Unhandled failure', error);
}

/** Runs a handler that nothing waits for; a rejection of the promise it returns goes to `reportFailure`. */
export function quietly(fn: () => unknown): void {
  const result = fn();
  if (result instanceof Promise) result.catch(reportFailure);
}
