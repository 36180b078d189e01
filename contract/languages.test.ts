/*
 * Checks the language rules that phone and console share, in two groups: which catalog a
 * preference list or an Accept-Language header leads to, and how a text is pluralised, filled and
 * turned into its pseudo form. The functions run directly, without a page or a catalog.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedLanguages,
  fill,
  pickLanguage,
  placeholdersOf,
  pluralOf,
  pseudoText,
} from './languages.ts';

describe('choosing a language', () => {
  // The primary subtag is compared whole and in lower case: "FR-ca" gives "fr" once "de" has
  // failed, while "english" is not shortened to "en" and reaches English only as the default.
  it.each([
    [['pt-BR', 'en'], 'pt'],
    [['ar_MA'], 'ar'],
    [['de-DE', 'FR-ca'], 'fr'],
    [['de', 'nl'], 'en'],
    [[], 'en'],
    [['english'], 'en'],
  ])('%j picks %s', (preferences, language) => {
    expect(pickLanguage(preferences)).toBe(language);
  });

  // "*" and "<script>" fail the tag pattern and are dropped. "q=abc" fails only the weight
  // pattern, so "es" keeps weight 1 and stays ahead of "pt" by position.
  it.each([
    ['fr-CH, fr;q=0.9, en;q=0.8, de;q=0.7, *;q=0.5', ['fr-CH', 'fr', 'en', 'de']],
    ['en;q=0.2, es', ['es', 'en']],
    ['ar;q=0, pt', ['pt']],
    ['es;q=0.5, fr;q=0.5', ['es', 'fr']],
    ['<script>, es;q=abc, pt', ['es', 'pt']],
    ['', []],
  ])('Accept-Language %j', (header, tags) => {
    expect(acceptedLanguages(header)).toEqual(tags);
  });

  it('reads only the first entries of a huge header', () => {
    const header = Array.from({ length: 100_000 }, () => 'de').join(',') + ',fr';
    expect(pickLanguage(acceptedLanguages(header))).toBe('en');
  });
});

describe('texts', () => {
  it('chooses the plural form by the language', () => {
    const waiting = { one: '{n} capture', other: '{n} captures' };
    expect(pluralOf(waiting, 1, 'en')).toBe('{n} capture');
    expect(pluralOf(waiting, 0, 'en')).toBe('{n} captures');
    expect(pluralOf(waiting, 0, 'fr')).toBe('{n} capture');
    const arabic = { zero: 'z', one: 'o', two: 't', few: 'f', many: 'm', other: 'x' };
    expect([0, 1, 2, 3, 11, 100].map((n) => pluralOf(arabic, n, 'ar'))).toEqual([
      'z',
      'o',
      't',
      'f',
      'm',
      'x',
    ]);
  });

  it('fills placeholders and leaves unknown ones showing', () => {
    // The value contains both a replacement pattern and a placeholder. It must come out verbatim,
    // so the filling may neither expand "$&" nor go over inserted text again.
    expect(fill('{a} of {b}, {c}', { a: 1, b: '$&{a}' })).toBe('1 of $&{a}, {c}');
    expect(placeholdersOf('{b} and {a} {b}')).toEqual(['a', 'b', 'b']);
  });

  it('makes pseudo texts longer, accented, with their placeholders and edges kept', () => {
    for (const text of ['Sync: ', ' captures waiting: tap Sync', 'Hello {name}, {count} left']) {
      const pseudo = pseudoText(text);
      expect(pseudo.length).toBeGreaterThanOrEqual(text.length * 1.4);
      expect(placeholdersOf(pseudo)).toEqual(placeholdersOf(text));
      expect(pseudo.startsWith(' ')).toBe(text.startsWith(' '));
      expect(pseudo.endsWith(' ')).toBe(text.endsWith(' '));
      expect(pseudo.replace(/\{\w+\}/g, '')).not.toMatch(/[a-z]/);
    }
    expect(pseudoText('')).toBe('');
  });
});
