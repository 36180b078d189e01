import { pickLanguage, type Language } from '../../contract/languages.ts';
import { deviceLanguages } from '../platform/locale/browser.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import { DIGITS, LANGUAGE } from './settings.ts';

/**
 * The campaign's language when its build names one, else the first of the device's that has a
 * catalog, else English. An unset setting ("") matches no catalog.
 */
export const pageLanguage = (setting: string, preferences: readonly string[]): Language =>
  pickLanguage([setting, ...preferences]);

/**
 * Starts the page in its language. English is in the page and starts at once; another language
 * keeps the page undrawn until its catalog is in and the layout's words are its own, so that no
 * English shows first. A catalog that fails to load leaves the page in English.
 */
export function inLanguage(doc: Document, log: DiagnosticLog, start: () => void): void {
  const language = pageLanguage(LANGUAGE, deviceLanguages());
  if (language === 'en' && !__VITALO_PSEUDO__) return start();
  const root = doc.documentElement;
  root.hidden = true;
  // What turns a page into another language loads only for one, and fetches that one's catalog.
  import('../i18n/inLanguage.ts')
    .then(({ putInLanguage }) => putInLanguage(doc, language, DIGITS))
    .catch((error: unknown) => log.line('Language not loaded: ', String(error)))
    .finally(() => {
      root.hidden = false;
      start();
    });
}
