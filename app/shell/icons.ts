/*
 * Holds the line icons as inline SVG markup and hands them out as `SafeHtml`, so that templates
 * insert them without escaping. A single wrapper gives every icon the same 24-unit box, stroke and
 * accessibility attributes, and each drawing supplies just its inner shapes.
 */
import { type SafeHtml, trusted } from '../../contract/html';

/**
 * `body` goes in unescaped and the result is later passed to `trusted`, so only literals written
 * in this module belong here.
 */
const svg = (body: string) =>
  `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

const ICONS: Record<string, string> = {
  cross: svg('<path d="M12 3v18M7 8h10"/>'),
  image: svg(
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="M21 17l-5-5-9 8"/>',
  ),
  sticker: svg(
    '<path d="M4 4h12l4 4v12H4z"/><path d="M16 4v4h4"/><circle cx="9.5" cy="11" r="0.6"/><circle cx="14.5" cy="11" r="0.6"/><path d="M9 15c1.6 1.4 4.4 1.4 6 0"/>',
  ),
  send: svg('<path d="M21 3L3 10.5l7 3 3 7z"/><path d="M21 3L10 13.5"/>'),
  pin: svg('<path d="M9 3h6l-1 6 3 3H7l3-3z"/><path d="M12 12v9"/>'),
  settings: svg('<path d="M4 6h16M4 12h16M4 18h16"/>'),
  search: svg('<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>'),
  muted: svg(
    '<path d="M6 8a6 6 0 0 1 10.5-4"/><path d="M18 9v4l2 3H7"/><path d="M10 20a2 2 0 0 0 4 0"/><path d="M3 3l18 18"/>',
  ),
};

/** One of the line icons, drawn in the current text colour and hidden from screen readers. */
export function iconSvg(name: string): SafeHtml {
  // A name without a drawing, such as 'unknown', gives empty markup instead of an error.
  return trusted(ICONS[name] ?? '');
}

/**
 * The plus sign has no entry in `ICONS`, so `iconSvg('plus')` gives nothing.
 */
export function plusIconSvg(): SafeHtml {
  return trusted(svg('<path d="M12 5v14M5 12h14"/>'));
}
