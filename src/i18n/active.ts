import { fill, pluralOf, type Language, type PluralText } from '../../contract/languages.ts';
import type { Texts } from './catalog.ts';
import { EN } from './en.ts';

/**
 * The texts the app writes at run time, in the page's language: English until the page's start
 * puts its language's catalog in place, before anything is shown. Read at the moment a text is
 * written, never kept, so that every text comes in the one language.
 */
export const TEXTS: Texts = { ...EN };

/** The page's language and how it writes numbers; English's own until the start says. */
export const LOCALE = {
  language: 'en' as Language,
  number: String as (n: number) => string,
  digits: (text: string): string => text,
};

export function useLanguage(
  language: Language,
  texts: Texts,
  numbers: Pick<typeof LOCALE, 'number' | 'digits'>,
): void {
  Object.assign(TEXTS, texts);
  Object.assign(LOCALE, numbers, { language });
}

/** A count in its words: the form the language's rules give it, with the number in place. */
export const countText = (text: PluralText, count: number): string =>
  fill(pluralOf(text, count, LOCALE.language), { count: LOCALE.number(count) });
