/**
 * The languages the phone, the console and the exports' labels come in, and the few rules both
 * sides share: which catalog a list of preferences picks, which way a language reads, how a
 * placeholder is filled and how a plural is chosen. Catalogs themselves stay with their pages.
 */

export const LANGUAGES = ['en', 'fr', 'es', 'pt', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

/** Their own names, as a picker shows them. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  fr: 'Français',
  es: 'Español',
  pt: 'Português',
  ar: 'العربية',
};

export const isLanguage = (value: unknown): value is Language =>
  typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);

export const directionOf = (language: Language): 'ltr' | 'rtl' =>
  language === 'ar' ? 'rtl' : 'ltr';

/**
 * The first of the preferences (BCP 47 tags, most wanted first) that a catalog has, matched on
 * the primary subtag: "pt-BR" picks Portuguese, "ar-MA" Arabic. English when none matches.
 */
export function pickLanguage(preferences: readonly string[]): Language {
  for (const tag of preferences) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

/**
 * An Accept-Language header's tags, most wanted first (ties keep their order; q=0 and malformed
 * entries dropped). A header of any length is read in bounded time: only its first 32 entries.
 */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  const entries: { tag: string; q: number; at: number }[] = [];
  for (const [at, part] of header.split(',').slice(0, 32).entries()) {
    const [tag = '', ...params] = part.trim().split(';');
    if (!/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag)) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (q > 0) entries.push({ tag, q, at });
  }
  return entries.sort((a, b) => b.q - a.q || a.at - b.at).map((e) => e.tag);
}

/** A text with a form per plural category; `other` is always there. */
export type PluralText = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

const pluralRules = new Map<string, Intl.PluralRules>();

/** The form of `text` that `count` takes in `language`, falling back to `other`. */
export function pluralOf(text: PluralText, count: number, language: string): string {
  let rules = pluralRules.get(language);
  if (!rules) pluralRules.set(language, (rules = new Intl.PluralRules(language)));
  return text[rules.select(count)] ?? text.other;
}

/**
 * `template` with each `{name}` replaced by its value. A placeholder without a value stays as
 * written, so a catalog's slip shows rather than silently dropping words.
 */
export const fill = (template: string, values: Readonly<Record<string, string | number>>): string =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );

/** The placeholder names a text uses, sorted, for checking catalogs against each other. */
export const placeholdersOf = (text: string): string[] =>
  [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

// Every ASCII letter and its accented stand-in, lower case then upper case.
const PLAIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ACCENTED = 'áƀçđéƒĝĥíĵķĺɱñöþǫŕšţüṽŵẋýžÅƁÇĐÉƑĜĤÎĴĶĹṀÑØÞǪŔŠŢÜṼŴẊÝŽ';

/**
 * The pseudo-language's form of an English text: every letter accented and the text made 40 %
 * longer, placeholders and surrounding spaces kept, so that a page laid out for English shows
 * where a longer language would overflow or be cut.
 */
export function pseudoText(text: string): string {
  const parts = text.split(/(\{\w+\})/);
  const accented = parts
    .map((part, n) =>
      n % 2 === 1 ? part : part.replace(/[A-Za-z]/g, (c) => [...ACCENTED][PLAIN.indexOf(c)] ?? c),
    )
    .join('');
  const letters = text.trim().length;
  if (letters === 0) return accented;
  // Words rather than one run, so that the longer text wraps where a translation's would.
  const length = Math.ceil(letters * 0.4);
  const pad = Array.from({ length }, (_, n) => (n % 6 === 0 ? ' ' : 'ẋ')).join('');
  const lead = /^\s*/.exec(accented)![0];
  const trail = /\s*$/.exec(accented)![0];
  return `${lead}[${accented.trim()}${pad}]${trail}`;
}
