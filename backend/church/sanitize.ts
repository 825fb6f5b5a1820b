import sanitizeHtml from 'sanitize-html';
import { RICH_TAGS } from '../../contract/richTags';

/**
 * The server's cleaner for the rich content that administrators write for bulletins and announcements,
 * built on sanitize-html from the one list of elements the app's cleaner uses too. Only allowed
 * elements and attributes come through, links only to the web, mail and phone, pictures from the web,
 * this site or as inline raster data.
 */

/** Elements dropped together with everything inside them: frames, forms, embedded documents. */
const DROPPED_TREES = [
  'applet',
  'audio',
  'button',
  'canvas',
  'datalist',
  'dialog',
  'form',
  'frameset',
  'head',
  'iframe',
  'map',
  'math',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'optgroup',
  'option',
  'picture',
  'plaintext',
  'portal',
  'select',
  'svg',
  'template',
  'title',
  'video',
];

/** Raw text elements: never allowed, so they and their text go without passing the filter. */
const RAW_TEXT = ['script', 'style', 'textarea', 'xmp'];

const NUMERIC_ATTRS = new Set(['width', 'height', 'colspan', 'rowspan', 'start']);

/** Blanks and control characters that browsers skip inside a URL's scheme. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const URL_NOISE = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u180e\u2000-\u200f\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

/** A link to the web, mail or a phone, or a path of this site (never "//host", which leaves it). */
export function isSafeLink(raw: string): boolean {
  const url = raw.replace(URL_NOISE, '');
  if (/^[/\\]{2}/.test(url)) return false;
  const scheme = /^([^:/?#]*):/.exec(url)?.[1];
  return scheme === undefined || ['http', 'https', 'mailto', 'tel'].includes(scheme.toLowerCase());
}

const SAFE_IMAGE_DATA = /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/**
 * Number attributes keep plain whole numbers only; a link gets a new tab without an opener; an inline
 * picture must be raster data (an SVG one is a document of its own).
 */
function tidy(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  const out: sanitizeHtml.Attributes = {};
  for (const [name, value] of Object.entries(attribs)) {
    if (NUMERIC_ATTRS.has(name)) {
      if (/^\s*\d{1,5}\s*$/.test(value)) out[name] = value.trim();
    } else if (name === 'href' || name === 'src') out[name] = value.trim();
    else out[name] = value;
  }
  if (out.src !== undefined && /^data:/i.test(out.src) && !SAFE_IMAGE_DATA.test(out.src)) delete out.src;
  if (tagName === 'a') {
    if (out.href !== undefined && isSafeLink(out.href))
      Object.assign(out, { target: '_blank', rel: 'noopener noreferrer' });
    else delete out.href;
  }
  return { tagName, attribs: out };
}

const OPTIONS: sanitizeHtml.IOptions = {
  // The dropped trees are let in only so that the filter below can take them out with their content.
  allowedTags: [...RICH_TAGS, ...DROPPED_TREES],
  exclusiveFilter: (frame) => DROPPED_TREES.includes(frame.tag),
  nonTextTags: [...RAW_TEXT, ...DROPPED_TREES],
  allowedAttributes: {
    '*': ['title'],
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  transformTags: { '*': tidy },
  selfClosing: ['br', 'hr', 'img'],
};

/** Cleans administrator-written rich content down to ordinary formatting, links and pictures. */
export function cleanRichHtml(input: string | null | undefined): string {
  return sanitizeHtml(input ?? '', OPTIONS);
}
