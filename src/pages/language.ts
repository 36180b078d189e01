import { pickLanguage, type Language } from '../../contract/languages.ts';
import type { Catalog } from '../i18n/catalog.ts';
import { deviceLanguages } from '../platform/locale/browser.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import { DIGITS, LANGUAGE } from './settings.ts';

// A build for the tests only: every text in the pseudo-language (see vite.config.ts).
declare const __VITALO_PSEUDO__: boolean;

// Each a chunk of its own: a page fetches only the one its language needs.
const CATALOGS: Readonly<Record<Exclude<Language, 'en'>, () => Promise<{ catalog: Catalog }>>> = {
  fr: () => import('../i18n/fr.ts'),
  es: () => import('../i18n/es.ts'),
  pt: () => import('../i18n/pt.ts'),
  ar: () => import('../i18n/ar.ts'),
};

/**
 * The campaign's language when its build names one, else the first of the device's that has a
 * catalog, else English. A setting the build did not check ("") matches no catalog.
 */
export const pageLanguage = (setting: string, preferences: readonly string[]): Language =>
  pickLanguage([setting, ...preferences]);

/**
 * Starts the page in its language. English is in the page and starts at once; another language
 * keeps the page undrawn until its catalog is in and the layout's words are its own, so that no
 * English shows first. A catalog that fails to load leaves the page in English.
 */
export function inLanguage(doc: Document, log: DiagnosticLog, start: () => void): void {
  const language = __VITALO_PSEUDO__ ? 'en' : pageLanguage(LANGUAGE, deviceLanguages());
  const load = __VITALO_PSEUDO__
    ? () => import('../i18n/pseudo.ts')
    : language === 'en'
      ? null
      : CATALOGS[language];
  if (load === null) return start();
  const root = doc.documentElement;
  root.hidden = true;
  Promise.all([load(), import('../i18n/translate.ts')])
    .then(([{ catalog }, { inCatalog }]) => inCatalog(doc, language, catalog, DIGITS))
    .catch((error: unknown) => log.line('Language not loaded: ', String(error)))
    .finally(() => {
      root.hidden = false;
      start();
    });
}
