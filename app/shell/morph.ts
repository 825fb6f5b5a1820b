/**
 * Redraws patch the page instead of replacing it: the nodes that stay are kept, so whatever the member
 * is doing in them (focus, caret, a Korean syllable being composed, scroll, typed text) survives.
 */
import { Idiomorph } from 'idiomorph';
import type { SafeHtml } from '../../contract/html';

type Field = HTMLInputElement | HTMLTextAreaElement;

const isField = (el: Element): el is Field => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** Lists whose rows are patched one by one (`morphRows`); the view's own morph leaves their rows alone. */
export const ROWS_ATTRIBUTE = 'data-rows';

/** The same attributes (but the code's own style) and the same default text. */
function drawnAlike(from: Field, to: Field): boolean {
  if (from.defaultValue !== to.defaultValue) return false;
  const count = (el: Element) => el.attributes.length - (el.hasAttribute('style') ? 1 : 0);
  if (count(from) !== count(to)) return false;
  for (const { name, value } of to.attributes) if (name !== 'style' && from.getAttribute(name) !== value) return false;
  return true;
}

// Fields whose text stays the member's during the morph under way (see `beforeNodeMorphed`).
const keepValue = new WeakSet<Element>();

const callbacks = {
  beforeNodeMorphed(from: Element, to: Node): boolean {
    // The rows of a long list are patched by `morphRows`, never by the view's own morph.
    if (from.hasAttribute?.(ROWS_ATTRIBUTE)) return false;
    // What the member typed belongs to the member while the view draws the field as before. A field
    // drawn otherwise (another value given, another room's composer, another word's reply) takes the markup.
    if (isField(from) && to instanceof Element && isField(to) && from.type !== 'file') {
      if (drawnAlike(from, to)) {
        to.value = from.value;
        keepValue.add(from);
      } else keepValue.delete(from);
    }
    return true;
  },
  beforeAttributeUpdated(name: string, el: Element, kind: 'update' | 'remove'): boolean {
    if (name === 'value' && keepValue.has(el)) return false;
    // Inline style is the code's own (the composer's height); only the greeting's is in its markup.
    return !(name === 'style' && kind === 'remove');
  },
};

const parser = () => document.createElement('template');

/** Patches the container's content into the markup. */
export function morphView(container: Element, markup: SafeHtml): void {
  // Parsed here, in the page's own document; a text would be parsed by the library into a new document.
  const target = parser();
  target.innerHTML = markup.value;
  Idiomorph.morph(container, target.content, { morphStyle: 'innerHTML', callbacks });
}

// The markup each row was drawn from, to know without parsing which rows are unchanged.
const drawnFrom = new WeakMap<Element, string>();

/**
 * Patches a long list row by row. Each row is the markup of one element; rows whose markup is the one
 * they were drawn from are kept untouched and never parsed, so a new message at the end of a long
 * conversation costs the parsing of one row. Changed rows are morphed in place, new rows inserted.
 */
export function morphRows(list: Element, rows: SafeHtml[]): void {
  // Most redraws leave every row as it was, or add rows at the end (a new message).
  let same = 0;
  let el = list.firstElementChild;
  while (el && same < rows.length && drawnFrom.get(el) === rows[same]!.value) {
    el = el.nextElementSibling;
    same++;
  }
  if (!el && list.childNodes.length === list.childElementCount) {
    if (same < rows.length) appendRows(list, rows.slice(same));
    return;
  }
  const unused = new Map<string, Element[]>();
  for (const el of list.children) {
    const key = drawnFrom.get(el);
    if (key === undefined) continue;
    const alike = unused.get(key);
    if (alike) alike.push(el);
    else unused.set(key, [el]);
  }
  const kept = rows.map((row) => unused.get(row.value)?.shift() ?? null);
  const keptSet = new Set(kept);
  const made = parseRows(rows.filter((_, i) => kept[i] === null));
  let nextMade = 0;
  // Nodes that are not kept rows: each is morphed into a changed row that takes its place, or removed.
  const spare = (node: Node | null): boolean => !!node && !keptSet.has(node as Element);
  const placed = new Set<Node>();
  let cursor: ChildNode | null = list.firstChild;
  rows.forEach((row, i) => {
    let el: Element | null = kept[i] ?? null;
    if (el) {
      while (cursor && cursor !== el && spare(cursor)) cursor = cursor.nextSibling;
    } else {
      const next = made[nextMade++];
      if (!next) return;
      if (cursor instanceof Element && spare(cursor) && cursor.tagName === next.tagName) {
        // The library gives the node now in the old one's place: the old one, patched, as a rule.
        const patched = Idiomorph.morph(cursor, next, { morphStyle: 'outerHTML', callbacks });
        const now = Array.isArray(patched) ? patched[0] : null;
        el = now instanceof Element ? now : cursor;
        cursor = el;
      } else el = next;
    }
    drawnFrom.set(el, row.value);
    placed.add(el);
    if (el === cursor) cursor = cursor.nextSibling;
    else list.insertBefore(el, cursor);
  });
  // Spares skipped on the way and whatever is left after the last row go.
  for (const node of [...list.childNodes]) if (!placed.has(node)) node.remove();
}

/** The rows parsed together, once: one element each. */
function parseRows(rows: SafeHtml[]): Element[] {
  const fresh = parser();
  fresh.innerHTML = rows.map((r) => r.value).join('');
  return [...fresh.content.children];
}

function appendRows(list: Element, rows: SafeHtml[]): void {
  const made = parseRows(rows);
  made.forEach((el, i) => {
    drawnFrom.set(el, rows[i]!.value);
  });
  list.append(...made);
}
