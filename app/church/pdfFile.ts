/** The page in the app that draws a PDF of this site page by page (pdf.js), for web views without a PDF viewer. */
export const PDF_VIEWER = '/app/pdf.html';

/**
 * The address of a file of this site (path and query), or null: another site, another scheme
 * (javascript:, data:) and text that is no address at all are never loaded.
 */
export function sameSiteFile(address: string | null | undefined, base: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address, base);
    if (url.origin !== new URL(base).origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
    return url.pathname + url.search;
  } catch {
    return null;
  }
}

/** The viewer's address for a PDF of this site; null when the PDF lies elsewhere. */
export function pdfViewerPath(pdfUrl: string, base: string): string | null {
  const file = sameSiteFile(pdfUrl, base);
  return file === null ? null : `${PDF_VIEWER}?file=${encodeURIComponent(file)}`;
}

/** The zoom steps of the viewer; 1 fits the page to the frame's width. */
export const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;

/** The next zoom step up (+1) or down (-1) from `zoom`, staying within the steps. */
export function nextZoom(zoom: number, direction: 1 | -1): number {
  const steps: readonly number[] = ZOOM_STEPS;
  const at = steps.findIndex((z) => z >= zoom - 1e-9);
  const here = at === -1 ? steps.length - 1 : at;
  const next = steps[Math.min(Math.max(here + direction, 0), steps.length - 1)];
  return next ?? zoom;
}

/** Most pixels one page's canvas may hold: a zoomed A3 page on a sharp screen stays within a phone's memory. */
export const MAX_PAGE_PIXELS = 8_000_000;

/**
 * The canvas's size in device pixels for a page shown `cssWidth` × `cssHeight`: sharp on the screen's
 * pixel ratio (at most 2), scaled down to `MAX_PAGE_PIXELS`.
 */
export function canvasSize(cssWidth: number, cssHeight: number, pixelRatio: number) {
  let ratio = Math.min(Math.max(pixelRatio || 1, 1), 2);
  const pixels = cssWidth * cssHeight * ratio * ratio;
  if (pixels > MAX_PAGE_PIXELS) ratio *= Math.sqrt(MAX_PAGE_PIXELS / pixels);
  return {
    width: Math.max(1, Math.floor(cssWidth * ratio)),
    height: Math.max(1, Math.floor(cssHeight * ratio)),
    ratio,
  };
}
