import type { Config, DOMPurify as Purifier } from 'dompurify';
import { escapeHtml } from '../../contract/html';
import { RICH_TAGS } from '../../contract/richTags';
import { NoAnswer } from '../server/http';

/**
 * The four removals applied to the raw text before parsing, in this order: script elements with their
 * content, then event-handler attributes in double quotes, in single quotes, and unquoted. Each takes
 * the one blank before the attribute with it; the quoted forms go first so that a quoted value with
 * blanks in it is removed whole.
 */
export const REMOVAL_RULES: readonly RegExp[] = [
  /<script[^>]*>[\s\S]*?<\/script>/gi,
  /\son[a-z0-9_]+="[^"]*"/gi,
  /\son[a-z0-9_]+='[^']*'/gi,
  /\son[a-z0-9_]+=\S+/gi,
];

export function stripRichContent(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  for (const rule of REMOVAL_RULES) text = text.replace(rule, '');
  return text;
}

const CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TAGS],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'start'],
  // http, https, mailto and tel, or an address without a scheme (a path of this site).
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: Purifier | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the cleaner. It is a third of the main page's script and only a bulletin or an announcement
 * needs it, so it comes when one is opened (and is fetched once the church home is entered), not at start.
 */
export function loadRichContentCleaner(): Promise<void> {
  loading ??= import('dompurify').then(
    (module) => {
      setUpPurifier(module.default);
    },
    (cause: unknown) => {
      loading = null;
      throw new NoAnswer('the rich content cleaner did not load', { cause });
    },
  );
  return loading;
}

function setUpPurifier(factory: Purifier): void {
  if (!purifier) {
    purifier = factory(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
}

/**
 * Rich content of a bulletin or an announcement, made safe to show as markup. Before the cleaner has
 * loaded (the detail loads wait for it, so only a redraw in between meets this) it is shown as plain text.
 */
export function cleanRichContent(value: unknown): string {
  const text = stripRichContent(value);
  const p = purifier;
  // A web view too old for the cleaner shows the content as plain text rather than unchecked.
  if (!p?.isSupported) return escapeHtml(text);
  return p.sanitize(text, CONFIG) as string;
}
