// The console's texts: the catalog of the language the current request is answered in (see
// language.ts), English outside of a request. Read a text where it is shown, never into a
// constant at load, or every page would keep the first language.
import type { Catalog } from '../texts/catalogs.ts';
import { formatDay, formatNumber } from '../texts/format.ts';
import { speech } from './language.ts';

export const consoleTexts: Catalog = new Proxy({} as Catalog, {
  get: (_target, key) => Reflect.get(speech().catalog, key) as unknown,
});

/** A number as the page's language writes it. */
export const num = (value: number): string => formatNumber(speech().language, value);

/** A YYYY-MM-DD day as the page's language writes it. */
export const day = (value: string): string => formatDay(speech().language, value);
