/** Markup that the code itself made; the `html` tag passes it through untouched. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const NEEDS_ESCAPE = /[&<>"']/;

/** Text safe in markup, in element text and in either kind of quoted attribute. Absent gives ''. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  // Most texts hold nothing to escape; skipping the five passes halves the cost of a long chat.
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false || value === undefined || value === null) return '';
  return escapeHtml(value);
}

/**
 * Tagged template that escapes every interpolated value. Nested `html` results and arrays of them are
 * kept as markup; `false`, null and undefined give nothing, so `${cond && html`...`}` works.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new SafeHtml(out);
}

/** Marks markup made by the code itself (icons, cleaned rich content) as safe. Never for outside text. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}
