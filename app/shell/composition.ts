/**
 * Korean is typed through the input method's composition (ㄱ → 기 → 김). A search answer that redraws
 * its field in the middle of a composition would tear the syllable apart, so such a redraw waits until
 * the composition has ended, and is dropped when the member has moved on to another control by then.
 */

let composing: EventTarget | null = null;
const waiting = new Map<EventTarget, () => void>();
let installed = false;

/** Installs the two document listeners, once per page. */
export function trackComposition(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('compositionstart', (ev) => {
    composing = ev.target;
  });
  doc.addEventListener('compositionend', (ev) => {
    const field = ev.target;
    if (composing === field) composing = null;
    const redraw = field ? waiting.get(field) : undefined;
    if (!field || !redraw) return;
    waiting.delete(field);
    // The end of a composition can come from a tap elsewhere; a redraw then would swallow that tap.
    setTimeout(() => {
      if (doc.activeElement === field) redraw();
    }, 0);
  });
}

export function isComposing(field: EventTarget | null | undefined): boolean {
  return !!field && composing === field;
}

/** Runs `redraw` now, or, while `field` is composing, once its composition ends with the field still focused. */
export function redrawAfterComposition(field: EventTarget | null | undefined, redraw: () => void): void {
  if (field && isComposing(field)) waiting.set(field, redraw);
  else redraw();
}
