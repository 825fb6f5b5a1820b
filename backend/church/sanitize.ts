import { RICH_TAGS } from '../../app/church/richTags';

/**
 * Allow-list cleaner for the rich content that administrators write for bulletins and announcements.
 *
 * The input is split into tokens (text, start tags, end tags; comments and declarations are dropped) and
 * the output is written afresh from those tokens: only allowed elements and attributes come through,
 * every attribute value is re-quoted and escaped, text keeps no bare "<" or ">", and the elements are
 * closed in order. Whatever a browser would make of the input, it can only see what this writer wrote.
 */

const ALLOWED_TAGS = new Set(RICH_TAGS);

const VOID_TAGS = new Set(['br', 'hr', 'img']);

/** Elements whose content is raw text up to their end tag; dropped with it. */
const RAW_TEXT_TAGS = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
]);

/** Elements dropped together with everything inside them. */
const DROPPED_TREES = new Set([
  'applet',
  'audio',
  'button',
  'canvas',
  'datalist',
  'dialog',
  'form',
  'frameset',
  'head',
  'map',
  'math',
  'object',
  'option',
  'optgroup',
  'picture',
  'portal',
  'select',
  'svg',
  'template',
  'video',
]);

/** Attributes allowed per element; `title` is allowed everywhere. */
const ALLOWED_ATTRS: Record<string, Set<string>> = {
  a: new Set(['href']),
  img: new Set(['src', 'alt', 'width', 'height']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  ol: new Set(['start']),
};

const NUMERIC_ATTRS = new Set(['width', 'height', 'colspan', 'rowspan', 'start']);

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  lpar: '(',
  rpar: ')',
  period: '.',
  comma: ',',
  num: '#',
  quest: '?',
  equals: '=',
};

/** Decodes character references as a browser would in an attribute value, for the checks below. */
export function decodeEntities(value: string): string {
  return value.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z][a-zA-Z0-9]*);?/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    const named = NAMED_ENTITIES[ref.toLowerCase()];
    return named ?? whole;
  });
}

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text keeps well-formed character references and loses every bare markup character. */
function escapeText(value: string): string {
  return value
    .replace(/&(?!(?:#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z][a-zA-Z0-9]*);)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Blanks and control characters that browsers skip inside a URL's scheme. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const URL_NOISE = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u180e\u2000-\u200f\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

const SAFE_LINK = /^(?:https?|mailto|tel):/i;
const SAFE_IMAGE_DATA = /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** An address without a scheme: a path, a query or a fragment of this site. */
function isRelative(url: string): boolean {
  const schemeEnd = url.search(/[:/?#]/);
  if (schemeEnd !== -1 && url[schemeEnd] === ':') return false;
  // "//host" and "\\host" leave the site; browsers read a backslash as a slash.
  return !/^[/\\]{2}/.test(url);
}

export function isSafeLink(raw: string): boolean {
  const url = decodeEntities(raw).replace(URL_NOISE, '');
  return SAFE_LINK.test(url) || isRelative(url);
}

export function isSafeImageSource(raw: string): boolean {
  const decoded = decodeEntities(raw).trim();
  if (SAFE_IMAGE_DATA.test(decoded)) return true;
  const url = decoded.replace(URL_NOISE, '');
  return /^https?:/i.test(url) || (isRelative(url) && url !== '');
}

interface Attr {
  name: string;
  value: string;
}

type Token =
  { type: 'text'; text: string } | { type: 'start'; name: string; attrs: Attr[] } | { type: 'end'; name: string };

const WS = /[\t\n\f\r ]/;

function readStartTag(input: string, at: number): { name: string; attrs: Attr[]; end: number } | null {
  let i = at + 1;
  const nameMatch = /^[a-zA-Z][^\t\n\f\r />]*/.exec(input.slice(i));
  if (!nameMatch) return null;
  const name = nameMatch[0].toLowerCase();
  i += nameMatch[0].length;
  const attrs: Attr[] = [];
  while (i < input.length) {
    const c = input[i]!;
    if (WS.test(c) || c === '/') {
      i++;
      continue;
    }
    if (c === '>') return { name, attrs, end: i + 1 };
    let n = i;
    // The first character of a name may be "="; the rest may not.
    n++;
    while (n < input.length && !WS.test(input[n]!) && !'/>='.includes(input[n]!)) n++;
    const attrName = input.slice(i, n).toLowerCase();
    i = n;
    while (i < input.length && WS.test(input[i]!)) i++;
    let value = '';
    if (input[i] === '=') {
      i++;
      while (i < input.length && WS.test(input[i]!)) i++;
      const q = input[i];
      if (q === '"' || q === "'") {
        const close = input.indexOf(q, i + 1);
        if (close === -1) return null;
        value = input.slice(i + 1, close);
        i = close + 1;
      } else {
        let v = i;
        while (v < input.length && !WS.test(input[v]!) && input[v] !== '>') v++;
        value = input.slice(i, v);
        i = v;
      }
    }
    attrs.push({ name: attrName, value });
  }
  return null;
}

function* tokenize(input: string): Generator<Token> {
  let i = 0;
  while (i < input.length) {
    const lt = input.indexOf('<', i);
    if (lt === -1) {
      yield { type: 'text', text: input.slice(i) };
      return;
    }
    if (lt > i) yield { type: 'text', text: input.slice(i, lt) };
    i = lt;
    const next = input[i + 1] ?? '';
    if (input.startsWith('<!--', i)) {
      const close = input.indexOf('-->', i + 4);
      if (close === -1) return;
      i = close + 3;
    } else if (next === '!' || next === '?') {
      const close = input.indexOf('>', i);
      if (close === -1) return;
      i = close + 1;
    } else if (next === '/') {
      const m = /^<\/([a-zA-Z][^\t\n\f\r />]*)[^>]*>/.exec(input.slice(i));
      if (m) {
        yield { type: 'end', name: m[1]!.toLowerCase() };
        i += m[0].length;
      } else {
        // "</" not followed by a tag name: a browser drops it up to ">" as a bogus comment.
        const close = input.indexOf('>', i);
        if (close === -1) return;
        i = close + 1;
      }
    } else if (/[a-zA-Z]/.test(next)) {
      const tag = readStartTag(input, i);
      // An unterminated tag swallows the rest of the input in a browser too.
      if (!tag) return;
      yield { type: 'start', name: tag.name, attrs: tag.attrs };
      i = RAW_TEXT_TAGS.has(tag.name) ? skipRawText(input, tag.end, tag.name) : tag.end;
    } else {
      yield { type: 'text', text: '<' };
      i++;
    }
  }
}

/** Index just past the end tag of a raw-text element, or the input's end when it has none. */
function skipRawText(input: string, from: number, name: string): number {
  if (name === 'plaintext') return input.length;
  const re = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'ig');
  re.lastIndex = from;
  const hit = re.exec(`${input} `);
  if (!hit) return input.length;
  const close = input.indexOf('>', hit.index);
  return close === -1 ? input.length : close + 1;
}

function writeAttrs(tag: string, attrs: Attr[]): string {
  const allowed = ALLOWED_ATTRS[tag];
  const seen = new Set<string>();
  let out = '';
  let link = false;
  for (const { name, value } of attrs) {
    if (seen.has(name)) continue;
    seen.add(name);
    if (name !== 'title' && !allowed?.has(name)) continue;
    let v = decodeEntities(value);
    if (NUMERIC_ATTRS.has(name)) {
      if (!/^\s*\d{1,5}\s*$/.test(v)) continue;
      v = v.trim();
    }
    if (name === 'href' && !isSafeLink(value)) continue;
    if (name === 'src' && !isSafeImageSource(value)) continue;
    if (name === 'href' || name === 'src') v = v.trim();
    out += ` ${name}="${escapeAttr(v)}"`;
    if (name === 'href') link = true;
  }
  if (link) out += ' target="_blank" rel="noopener noreferrer"';
  return out;
}

/** Cleans administrator-written rich content down to ordinary formatting, links and pictures. */
export function cleanRichHtml(input: string | null | undefined): string {
  const open: string[] = [];
  let out = '';
  let dropName = '';
  let dropDepth = 0;
  for (const token of tokenize(input ?? '')) {
    if (dropDepth > 0) {
      if (token.type === 'start' && token.name === dropName) dropDepth++;
      else if (token.type === 'end' && token.name === dropName) dropDepth--;
      continue;
    }
    if (token.type === 'text') {
      out += escapeText(token.text);
    } else if (token.type === 'start') {
      if (DROPPED_TREES.has(token.name)) {
        dropName = token.name;
        dropDepth = 1;
      } else if (ALLOWED_TAGS.has(token.name)) {
        out += `<${token.name}${writeAttrs(token.name, token.attrs)}>`;
        if (!VOID_TAGS.has(token.name)) open.push(token.name);
      }
    } else {
      const at = open.lastIndexOf(token.name);
      if (at === -1) continue;
      while (open.length > at) out += `</${open.pop()}>`;
    }
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}
