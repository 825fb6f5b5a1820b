/*
 * Checks how a kept text size is read from the device store and put on the root element as
 * `data-text-size`, and how a new choice is stored and shown.
 */
import { describe, expect, test } from 'vitest';
import { memoryDeviceStore } from './platform';
import { applyTextSize, chooseTextSize, TEXT_SIZE_KEY } from './textSize';

describe('the app text size', () => {
  test.each([
    [undefined, 'normal', undefined],
    ['large', 'large', 'large'],
    ['xlarge', 'xlarge', 'xlarge'],
    ['huge', 'normal', undefined],
    ['', 'normal', undefined],
  ])('kept %j is applied as %s', (kept, size, attribute) => {
    const store = memoryDeviceStore(kept === undefined ? {} : { [TEXT_SIZE_KEY]: kept });
    const root = document.createElement('html');
    // The root starts out with a size already set, so the cases expecting undefined prove that the
    // attribute is taken away, not merely left unset.
    root.dataset.textSize = 'xlarge';
    expect(applyTextSize(store, root)).toBe(size);
    expect(root.dataset.textSize).toBe(attribute);
  });

  test('a choice is kept and shown at once; going back to 보통 leaves nothing kept', () => {
    const store = memoryDeviceStore();
    expect(chooseTextSize('xlarge', store)).toBe('xlarge');
    expect(store.get(TEXT_SIZE_KEY)).toBe('xlarge');
    expect(document.documentElement.dataset.textSize).toBe('xlarge');
    expect(chooseTextSize('normal', store)).toBe('normal');
    expect(store.get(TEXT_SIZE_KEY)).toBeNull();
    expect(document.documentElement.dataset.textSize).toBeUndefined();
  });

  // The null result tells a refused value from a chosen size, and the kept `large` is not
  // overwritten.
  test('an unknown choice changes nothing', () => {
    const store = memoryDeviceStore({ [TEXT_SIZE_KEY]: 'large' });
    expect(chooseTextSize('<b>', store)).toBeNull();
    expect(store.get(TEXT_SIZE_KEY)).toBe('large');
  });
});
