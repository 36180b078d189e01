import { pseudoText, type PluralText } from '../../contract/languages.ts';
import type { Catalog, PageTexts, Texts } from './catalog.ts';
import { EN } from './en.ts';
import { EN_PAGE } from './page.ts';

const pseudoOf = (text: string | PluralText): string | PluralText =>
  typeof text === 'string'
    ? pseudoText(text)
    : (Object.fromEntries(
        Object.entries(text).map(([form, words]) => [form, pseudoText(words)]),
      ) as PluralText);

/**
 * The pseudo-language: English accented and made longer, to show where a translation would not
 * fit. Only a build made for the tests has it; no device picks it.
 */
export const catalog: Catalog = {
  texts: Object.fromEntries(
    Object.entries(EN).map(([key, text]) => [key, pseudoOf(text)]),
  ) as unknown as Texts,
  page: Object.fromEntries(
    Object.entries(EN_PAGE).map(([key, text]) => [key, pseudoText(text)]),
  ) as unknown as PageTexts,
};
