// Escaped templates: every value put into `html` is escaped unless it is markup made by
// `html` itself, so data can never become markup.

const brand: unique symbol = Symbol('html');

export interface Html {
  readonly [brand]: true;
  readonly text: string;
}

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

const markup = (text: string): Html => ({ [brand]: true, text });

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && brand in value;
}

export type Value = Html | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (typeof value === 'string') return escapeHtml(value);
  if (typeof value === 'number') return String(value);
  if (value === true) return 'true';
  if (value === null || value === undefined || value === false) return '';
  if (isHtml(value)) return value.text;
  return value.map(render).join('');
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += render(v) + (strings[i + 1] ?? '');
  });
  return markup(out);
}

/**
 * A text for an element's content only (never an attribute's value): escaped but for its
 * apostrophes, which only an attribute in single quotes could end, so a catalog's prose reads
 * in the page's source as it was written.
 */
export const contentText = (text: string): Html =>
  markup(text.replace(/[&<>"]/g, (c) => entities[c] ?? c));

/** A catalog's template for an element's content, its `{name}` placeholders given as markup. */
export function fillMarkup(template: string, values: Readonly<Record<string, Value>>): Html {
  return html`${template
    .split(/(\{\w+\})/)
    .map((part, n) =>
      n % 2 === 0 ? contentText(part) : (values[part.slice(1, -1)] ?? contentText(part)),
    )}`;
}

/** The whole document as text. */
export const documentText = (page: Html): string => `<!doctype html>\n${page.text}`;
