// Every catalog by language, and the pseudo-language made from the English one for tests of
// layout: accented, longer texts in English's places.
import { pseudoText } from '../../contract/languages.ts';
import type { Language } from '../../contract/languages.ts';
import { ar } from './ar.ts';
import { en } from './en.ts';
import type { Catalog } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';
import { pt } from './pt.ts';

export type { Catalog } from './en.ts';

export const catalogs: Readonly<Record<Language, Catalog>> = { en, fr, es, pt, ar };

function pseudoOf(value: unknown): unknown {
  if (typeof value === 'string') return pseudoText(value);
  if (Array.isArray(value)) return value.map(pseudoOf);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, pseudoOf(v)]));
  }
  return value;
}

let pseudo: Catalog | undefined;

/** The pseudo-language's catalog: English's, every text through `pseudoText`. */
export const pseudoCatalog = (): Catalog => (pseudo ??= pseudoOf(en) as Catalog);
