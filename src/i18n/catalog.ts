import type { PluralText } from '../../contract/languages.ts';
import type { EN } from './en.ts';
import type { EN_PAGE } from './page.ts';

/** The run-time texts of one language: English's keys, a text or forms by count for each. */
export type Texts = {
  -readonly [K in keyof typeof EN]: (typeof EN)[K] extends string ? string : PluralText;
};

/** The layout's texts of one language, by the keys of the English layout. */
export type PageTexts = { readonly [K in keyof typeof EN_PAGE]: string };

/** Everything a page in one language shows: what the app writes, and what the layout holds. */
export interface Catalog {
  readonly texts: Texts;
  readonly page: PageTexts;
}
