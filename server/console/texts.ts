// The console's texts: the catalog of the language the current request is answered in (see
// language.ts), English outside of a request. Read a text where it is shown, never into a
// constant at load, or every page would keep the first language.
import { pluralOf } from '../../contract/languages.ts';
import type { PluralText } from '../../contract/languages.ts';
import type { Catalog } from '../texts/catalogs.ts';
import { formatDay, formatFixed, formatNumber, formatTime } from '../texts/format.ts';
import { speech } from './language.ts';

export const consoleTexts: Catalog = new Proxy({} as Catalog, {
  get: (_target, key) => Reflect.get(speech().catalog, key) as unknown,
});

/** A number as the page's language writes it. */
export const num = (value: number): string => formatNumber(speech().language, value);

/** The form of a plural text that `count` takes in the page's language. */
export const plural = (text: PluralText, count: number): string =>
  pluralOf(text, count, speech().language);

/** A number with its thousands grouped, in every language. */
export const grouped = (value: number): string => value.toLocaleString(speech().language);

/** A number with `digits` places after the point. */
export const fixed = (value: number, digits: number): string =>
  formatFixed(speech().language, value, digits);

/** A time of the service (UTC) as the page's language writes it; English as it always was. */
export const utcTime = (iso: string, english: string, seconds = true): string =>
  formatTime(speech().language, iso, english, seconds);

/** A YYYY-MM-DD day as the page's language writes it. */
export const day = (value: string): string => formatDay(speech().language, value);
