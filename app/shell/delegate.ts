export type Action = (el: HTMLElement, ev: Event) => unknown;

/**
 * One listener per container and event type, dispatching on the `data-action` of the nearest marked
 * element (looked up in a map, or by a function when the actions come and go). A redraw replaces
 * markup and never re-attaches. Handlers that return a promise have their
 * rejections swallowed: a request that got no answer ends its operation silently.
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

/** Runs a handler; a rejected promise it returns (a request without an answer) is swallowed. */
export function quietly(fn: () => unknown): void {
  const result = fn();
  if (result instanceof Promise) result.catch(() => {});
}
