import { directionOf, type Language } from '../../contract/languages.ts';
import { useLanguage } from './active.ts';
import type { Catalog } from './catalog.ts';
import { numbersFor, type Digits } from './numbers.ts';
import { translatePage } from './translate.ts';

// Each a chunk of its own: a page fetches only the one its language needs.
const CATALOGS: Readonly<Record<Exclude<Language, 'en'>, () => Promise<{ catalog: Catalog }>>> = {
  fr: () => import('./fr.ts'),
  es: () => import('./es.ts'),
  pt: () => import('./pt.ts'),
  ar: () => import('./ar.ts'),
};

/** Puts a page in a language: its run-time texts, its numbers, its layout's words and direction. */
export async function putInLanguage(
  doc: Document,
  language: Language,
  digits: Digits,
): Promise<void> {
  // The tests' build has every text in the pseudo-language, and no language to choose.
  const { catalog } = __VITALO_PSEUDO__
    ? await import('./pseudo.ts')
    : await CATALOGS[language as Exclude<Language, 'en'>]();
  const shown: Language = __VITALO_PSEUDO__ ? 'en' : language;
  const numbers = numbersFor(shown, digits);
  useLanguage(shown, catalog.texts, numbers);
  translatePage(doc, catalog.page, numbers.digits);
  doc.documentElement.lang = shown;
  doc.documentElement.dir = directionOf(shown);
}
