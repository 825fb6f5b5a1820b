import type { Page } from '@playwright/test';

/** What a screen got wrong at a large text size: each entry names the texts and the fault. */
export interface LayoutFaults {
  sideways: string | null;
  overlaps: string[];
  brokenWords: string[];
  clippedPlaceholders: string[];
}

/**
 * Looks at every visible text of the page as a member sees it: the page must not scroll sideways,
 * no two texts may cover each other (a text clipped by a scrolling or hidden-overflow box counts
 * only where it shows), and no word that fits on a line may be split over two lines (Korean breaks
 * between words, never between the syllables of one). Placeholders of empty fields must fit.
 */
export function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if (e.classList.contains('visually-hidden')) return false;
      }
      return true;
    };
    const clipOf = (el: Element): Box | null => {
      let box: Box = { left: -1e9, top: -1e9, right: 1e9, bottom: 1e9 };
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const r = e.getBoundingClientRect();
          box = {
            left: Math.max(box.left, r.left),
            top: Math.max(box.top, r.top),
            right: Math.min(box.right, r.right),
            bottom: Math.min(box.bottom, r.bottom),
          };
        }
        if (s.position === 'fixed') break;
      }
      return box.right > box.left && box.bottom > box.top ? box : null;
    };
    const cut = (a: Box, b: Box): Box | null => {
      const c = {
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      };
      return c.right - c.left > 2 && c.bottom - c.top > 2 ? c : null;
    };
    // Bars pinned to the top or the foot of the screen: what scrolls under them is hidden there, not covered.
    const bars = [...document.querySelectorAll('body *')].filter((e) => {
      const p = getComputedStyle(e).position;
      const r = e.getBoundingClientRect();
      return (p === 'sticky' || p === 'fixed') && shown(e) && r.width >= window.innerWidth * 0.9 && r.height > 0;
    });
    const underBars = (el: Element, box: Box): Box => {
      if (bars.some((b) => b.contains(el))) return box;
      let { top, bottom } = box;
      for (const b of bars) {
        const r = b.getBoundingClientRect();
        if (r.top <= 1) top = Math.max(top, r.bottom);
        else if (r.bottom >= window.innerHeight - 1) bottom = Math.min(bottom, r.top);
      }
      return { ...box, top, bottom };
    };
    const label = (node: Node) => (node.textContent ?? '').trim().slice(0, 30);

    const root = document.documentElement;
    const sideways =
      root.scrollWidth > window.innerWidth + 1 ? `page ${root.scrollWidth} px wide in ${window.innerWidth}` : null;

    const texts: { node: Text; boxes: Box[] }[] = [];
    const brokenWords: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const parent = node.parentElement;
      if (!parent || !(node.textContent ?? '').trim() || !shown(parent)) continue;
      if (parent.closest('svg, script, style, option')) continue;
      // the folded part of a closed <details> is not drawn
      const folded = parent.closest('details');
      if (folded && !folded.open && !parent.closest('summary')) continue;
      const clipped = clipOf(parent);
      const clip = clipped && underBars(parent, clipped);
      if (!clip || clip.bottom <= clip.top) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes = [...range.getClientRects()].flatMap((r) => {
        const c = cut(r, clip);
        return c ? [c] : [];
      });
      if (boxes.length) texts.push({ node, boxes });
      // each word on one line, unless the word alone is wider than its block
      const text = node.textContent ?? '';
      // a word narrower than most of the screen has room on a line of its own: its box was squeezed
      const room = window.innerWidth * 0.6;
      for (const m of text.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        const rects = [...word.getClientRects()].filter((r) => r.width > 0);
        if (new Set(rects.map((r) => Math.round(r.top))).size < 2) continue;
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (width >= room) continue;
        // the line ends between two Hangul syllables of one word
        const top = (i: number) => {
          const one = document.createRange();
          one.setStart(node, m.index + i);
          one.setEnd(node, m.index + i + 1);
          return Math.round(one.getBoundingClientRect().top);
        };
        for (let i = 1; i < m[0].length; i++) {
          if (/[가-힣]/.test(m[0][i - 1]!) && /[가-힣]/.test(m[0][i]!) && top(i) !== top(i - 1)) {
            brokenWords.push(`"${m[0]}" in "${label(node)}"`);
            break;
          }
        }
      }
    }
    const overlaps: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.boxes.some((x) => b.boxes.some((y) => cut(x, y))))
          overlaps.push(`"${label(a.node)}" and "${label(b.node)}"`);
      }
    }
    const clippedPlaceholders: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (field.value || !shown(field) || field.getBoundingClientRect().width === 0) continue;
      const s = getComputedStyle(field);
      const hint = getComputedStyle(field, '::placeholder');
      canvas.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const inner = field.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
      // a text area may wrap its placeholder; a one-line field must hold it whole
      if (field instanceof HTMLTextAreaElement) {
        const lines = Math.ceil(canvas.measureText(field.placeholder).width / inner);
        const line = Number.parseFloat(s.lineHeight) || Number.parseFloat(s.fontSize) * 1.2;
        const fits = Math.floor(
          (field.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom)) / line,
        );
        if (lines > Math.max(fits, 1)) clippedPlaceholders.push(field.placeholder);
      } else if (canvas.measureText(field.placeholder).width > inner + 1) clippedPlaceholders.push(field.placeholder);
    }
    return { sideways, overlaps, brokenWords, clippedPlaceholders };
  });
}

export const NO_FAULTS: LayoutFaults = { sideways: null, overlaps: [], brokenWords: [], clippedPlaceholders: [] };
