// The language a console request is answered in: the operator's kept choice, else the
// browser's Accept-Language, else English; the sign-in pages follow the browser alone. Pages
// read their texts through `consoleTexts` (texts.ts), which gives the catalog of the request
// being answered, so no page passes a language along by hand.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyRequest } from 'fastify';
import {
  acceptedLanguages,
  DEFAULT_LANGUAGE,
  directionOf,
  pickLanguage,
} from '../../contract/languages.ts';
import type { Language } from '../../contract/languages.ts';
import { catalogs, pseudoCatalog } from '../texts/catalogs.ts';
import type { Catalog } from '../texts/catalogs.ts';

export interface Speech {
  /** The catalog's language, for numbers, days and the exports' labels. */
  language: Language;
  catalog: Catalog;
  /** `<html lang>`: the language's tag, or the pseudo-language's. */
  tag: string;
  dir: 'ltr' | 'rtl';
}

const speechOf = (language: Language): Speech => ({
  language,
  catalog: catalogs[language],
  tag: language,
  dir: directionOf(language),
});

/** English's pseudo-language, for tests of layout only: a service started so shows nothing else. */
const pseudo = (): Speech => ({
  language: 'en',
  catalog: pseudoCatalog(),
  tag: 'en-XA',
  dir: 'ltr',
});

// The request being answered; its language may be settled after its work began (at the session).
const current = new AsyncLocalStorage<FastifyRequest>();
const chosen = new WeakMap<FastifyRequest, Speech>();

/** The browser's language, as the request's Accept-Language header asks. */
export const askedLanguage = (request: FastifyRequest): Language =>
  pickLanguage(acceptedLanguages(request.headers['accept-language']));

/** Sets the request's language: the kept choice when there is one, else the browser's. */
export function settle(request: FastifyRequest, kept: Language | null, pseudoOnly: boolean): void {
  chosen.set(request, pseudoOnly ? pseudo() : speechOf(kept ?? askedLanguage(request)));
}

/** Runs `work` in the request's language (the browser's until `settle` has run). */
export function inLanguageOf<T>(request: FastifyRequest, pseudoOnly: boolean, work: () => T): T {
  if (!chosen.has(request)) settle(request, null, pseudoOnly);
  return current.run(request, work);
}

const english = speechOf(DEFAULT_LANGUAGE);

/** A console page to go back to, with its view; anything else goes to the overview. */
export const backTo = (text: string): string =>
  /^\/console\/[\w/-]{0,200}(\?[\w=&%.+~-]{0,2000})?$/.test(text) ? text : '/console/';

/** The address of the page being answered (a GET), for a form to come back to. */
export function answeredPage(): string | undefined {
  const request = current.getStore();
  return request?.method === 'GET' ? request.url : undefined;
}

/** The language of the request being answered; English outside of one. */
export function speech(): Speech {
  const request = current.getStore();
  return (request && chosen.get(request)) ?? english;
}
