/**
 * The app's own text size ("글자 크기"), kept on the device for every page. It scales the root font,
 * so it multiplies whatever the phone's own text setting already gives: many older members never
 * find that one.
 */
import { type DeviceStore, localDeviceStore } from './platform';

export const TEXT_SIZE_KEY = 'textSize';
export const TEXT_SIZES = [
  { value: 'normal', label: '보통' },
  { value: 'large', label: '크게' },
  { value: 'xlarge', label: '아주 크게' },
] as const;
export type TextSize = (typeof TEXT_SIZES)[number]['value'];

export function storedTextSize(store: DeviceStore = localDeviceStore): TextSize {
  const kept = store.get(TEXT_SIZE_KEY);
  return TEXT_SIZES.find((s) => s.value === kept)?.value ?? 'normal';
}

/** Puts the kept size on the page (theme.css sizes the root font by it). */
export function applyTextSize(store: DeviceStore = localDeviceStore, root = document.documentElement): TextSize {
  const size = storedTextSize(store);
  if (size === 'normal') delete root.dataset.textSize;
  else root.dataset.textSize = size;
  markNarrowText(root);
  return size;
}

/** Keeps a size the member chose and shows it at once; an unknown value is refused. */
export function chooseTextSize(value: string, store: DeviceStore = localDeviceStore): TextSize | null {
  const size = TEXT_SIZES.find((s) => s.value === value)?.value;
  if (!size) return null;
  if (size === 'normal') store.remove(TEXT_SIZE_KEY);
  else store.set(TEXT_SIZE_KEY, size);
  applyTextSize(store);
  return size;
}

/** Fewer letters than this fit across the screen: rows that sit side by side stack instead. */
export const NARROW_LETTERS = 18.5;

/**
 * Marks the page `text-narrow` when the text is large for the screen's width, whether the phone's
 * text setting or "글자 크기" made it so (the stylesheets stack rows then). A media query cannot tell:
 * it measures in the phone's text size only, never in the app's.
 */
export function markNarrowText(root = document.documentElement): boolean {
  const letter = Number.parseFloat(getComputedStyle(root).fontSize) || 16;
  const narrow = root.clientWidth / letter < NARROW_LETTERS;
  root.classList.toggle('text-narrow', narrow);
  return narrow;
}

let watching = false;
/** Keeps the mark right as the phone turns or the window changes size. */
export function watchNarrowText(): void {
  markNarrowText();
  if (watching) return;
  watching = true;
  window.addEventListener('resize', () => markNarrowText());
}
