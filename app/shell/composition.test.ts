/*
 * Checks when a search field may be redrawn while a syllable is being composed. Composition events
 * are dispatched by hand and reach the document listeners, whose record of the composing field and
 * its waiting redraw is module state shared by the tests. A held redraw is decided in a zero-delay
 * timer, so settle is awaited before asserting.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { isComposing, redrawAfterComposition, trackComposition } from './composition';
import { settle } from './testing';

describe('redraws of a search field during a Korean composition', () => {
  let field: HTMLInputElement;
  let other: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = '<input id="f" /><button id="b">x</button>';
    field = document.getElementById('f') as HTMLInputElement;
    other = document.getElementById('b') as HTMLButtonElement;
    // Later calls do nothing; the listeners sit on the document and survive the replaced body.
    trackComposition();
  });
  const compose = (type: 'compositionstart' | 'compositionend') =>
    field.dispatchEvent(new CompositionEvent(type, { bubbles: true }));

  test('without a composition the redraw runs at once', () => {
    const redraw = vi.fn();
    redrawAfterComposition(field, redraw);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  test('during a composition only the newest redraw runs, once the syllable is done', async () => {
    field.focus();
    compose('compositionstart');
    expect(isComposing(field)).toBe(true);
    const older = vi.fn();
    const newer = vi.fn();
    // One redraw is held per field, so the second call overwrites the first.
    redrawAfterComposition(field, older);
    redrawAfterComposition(field, newer);
    expect(newer).not.toHaveBeenCalled();
    compose('compositionend');
    await settle();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledTimes(1);
  });

  test('a composition ended by a tap elsewhere drops the redraw, which would swallow that tap', async () => {
    field.focus();
    compose('compositionstart');
    const redraw = vi.fn();
    redrawAfterComposition(field, redraw);
    // Focus must move before the composition ends, since the timer compares the field with the
    // active element.
    other.focus();
    compose('compositionend');
    await settle();
    expect(redraw).not.toHaveBeenCalled();
    expect(isComposing(field)).toBe(false);
  });
});
