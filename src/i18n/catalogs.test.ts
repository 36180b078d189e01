// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LANGUAGES, placeholdersOf, type PluralText } from '../../contract/languages.ts';
import { loadPage } from '../test/domHarness.ts';
import { catalog as ar } from './ar.ts';
import type { Catalog } from './catalog.ts';
import { EN } from './en.ts';
import { catalog as es } from './es.ts';
import { catalog as fr } from './fr.ts';
import { numbersFor } from './numbers.ts';
import { EN_PAGE } from './page.ts';
import { catalog as pt } from './pt.ts';
import { translatePage } from './translate.ts';

/**
 * The language order counts: the first test compares this list with LANGUAGES minus English by
 * toEqual, so a new language must be added here at the same position.
 */
const CATALOGS: ReadonlyArray<readonly [string, Catalog]> = [
  ['fr', fr],
  ['es', es],
  ['pt', pt],
  ['ar', ar],
];
const PAGES = ['index', 'survey', 'oldCaptions'] as const;

/**
 * Gives a plain text the shape of a plural one, so one loop checks both: 'Save' becomes { other:
 * 'Save' }, while a text with forms passes through unchanged.
 */
const forms = (text: string | PluralText): Record<string, string> & { other: string } =>
  typeof text === 'string' ? { other: text } : text;

/** Every text a page's layout shows or names, white space made single. */
function layoutTexts(): string[] {
  const texts: string[] = [];
  // Walking from the root element rather than the body also takes in the head, so the page's title
  // is checked like any other text.
  const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    // closest looks at every ancestor, so text nested deep inside an svg is skipped as well.
    if (n.parentElement?.closest('svg, style, script')) continue;
    texts.push(n.nodeValue ?? '');
  }
  for (const el of document.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      // These names repeat WORDED in translate.ts. An attribute added only there would be
      // translated but never checked here.
      if (/^(?:aria-label|placeholder|alt|title|data-of|data-category\d)$/.test(attr.name)) {
        texts.push(attr.value);
      }
    }
  }
  // Texts are compared in the form translatePage looks them up in; the blank nodes between
  // elements shrink to '' and drop out.
  return texts.map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
}

describe('the catalogs', () => {
  it('are one per language, English the default', () => {
    expect(CATALOGS.map(([l]) => l)).toEqual(LANGUAGES.filter((l) => l !== 'en'));
  });

  it.each(CATALOGS)('%s has every key of English with the same placeholders', (_lang, catalog) => {
    // Sorting makes the order of keys irrelevant, while a missing or an extra key still fails.
    expect(Object.keys(catalog.texts).sort()).toEqual(Object.keys(EN).sort());
    expect(Object.keys(catalog.page).sort()).toEqual(Object.keys(EN_PAGE).sort());
    for (const [key, english] of Object.entries(EN)) {
      const own = forms(catalog.texts[key as keyof typeof EN]);
      // English's general form sets the standard: for syncReminder that is its `other` text, which
      // holds {count}.
      const wanted = placeholdersOf(forms(english).other);
      // Every form may leave the count to its words ("one", "two"); the general one names it.
      expect(placeholdersOf(own.other), key).toEqual(wanted);
      for (const [form, text] of Object.entries(own)) {
        expect(text.trim(), `${key}.${form}`).not.toBe('');
        // A form may drop a placeholder but not bring in one that English lacks, as the app fills
        // in values by English's names.
        for (const name of placeholdersOf(text)) expect(wanted, `${key}.${form}`).toContain(name);
      }
      // A text the app puts a value after keeps its space before the value.
      if (typeof english === 'string' && english.endsWith(' ')) {
        expect(own.other, key).toMatch(/\s$/);
      }
    }
    for (const [key, english] of Object.entries(EN_PAGE)) {
      const own = catalog.page[key as keyof typeof EN_PAGE];
      expect(own.trim(), key).not.toBe('');
      if (english.endsWith(' ')) expect(own, key).toMatch(/\s$/);
    }
  });

  it('give Arabic every plural form its rules use', () => {
    const rules = new Intl.PluralRules('ar');
    for (const [key, text] of Object.entries(ar.texts)) {
      if (typeof text === 'string') continue;
      // The forms come from Intl at run time, so a text that lacks, say, `few` or `many` fails
      // here by its key and form.
      for (const form of rules.resolvedOptions().pluralCategories) {
        expect(text[form], `${key}.${form}`).toBeDefined();
      }
    }
  });
});

describe('the layout in another language', () => {
  it.each(PAGES)(
    'every text of %s is in the English table, and the table holds no other',
    (page) => {
      const known = new Set(Object.values(EN_PAGE).map((t) => t.replace(/\s+/g, ' ').trim()));
      const seen = new Set<string>();
      // The texts of all pages are gathered first, because a key such as logTitle may serve a
      // single page. The page under test is then loaded again, as layoutTexts reads whatever the
      // document holds at that moment.
      for (const name of PAGES) {
        loadPage(name);
        for (const text of layoutTexts()) seen.add(text);
      }
      loadPage(page);
      // Names and units read the same in every language.
      const untranslated = layoutTexts().filter(
        (t) => !known.has(t) && !/^(Vitalo|mmHg|bpm)$/.test(t),
      );
      expect(untranslated).toEqual([]);
      // The opposite direction: a table entry that no page uses fails, so a text removed from the
      // layout must leave EN_PAGE too.
      expect([...known].filter((t) => !seen.has(t))).toEqual([]);
    },
  );

  it.each(CATALOGS)('%s: no English text of the layout is left', (_lang, catalog) => {
    // Words that a language writes exactly as English does cannot be told from untranslated ones,
    // so they are exempt below.
    const same = new Set(
      Object.entries(EN_PAGE)
        .filter(
          ([key, english]) => catalog.page[key as keyof typeof EN_PAGE].trim() === english.trim(),
        )
        .map(([, english]) => english.trim()),
    );
    for (const page of PAGES) {
      loadPage(page);
      // Digits stay 0-9 here, so an Arabic text left in English cannot pass merely because its
      // numbers changed.
      translatePage(document, catalog.page, (t) => t);
      const english = new Set(Object.values(EN_PAGE).map((t) => t.replace(/\s+/g, ' ').trim()));
      const left = layoutTexts().filter((t) => english.has(t) && !same.has(t));
      expect(left, page).toEqual([]);
    }
  });

  it('keeps the layout: ids, elements and the white space around a text', () => {
    loadPage('survey');
    const shape = (): string[] =>
      [...document.querySelectorAll('*')].map((el) => `${el.tagName}#${el.id}`);
    const before = shape();
    // The element is fetched before translating, so the check on its text also shows that it was
    // changed in place. In the `data-of` check the final space comes from the French catalog
    // itself, since attributes take the catalog's words untrimmed.
    const count = document.getElementById('capturesNo')!;
    translatePage(document, fr.page, (t) => t);
    expect(shape()).toEqual(before);
    expect(count.textContent).toBe('Saisies n° : ');
    expect(document.getElementById('reading')!.dataset.of).toBe('Tension artérielle ');
    expect(document.title).toBe('Bienvenue dans Vitalo');
  });
});

describe('numbers', () => {
  it.each([
    ['en', 'native', 1234, '1234', '* (18-100)'],
    ['fr', 'latn', 1234, '1234', '* (18-100)'],
    ['ar', 'latn', 1234, '1234', '* (18-100)'],
    ['ar', 'native', 1234, '١٢٣٤', '* (١٨-١٠٠)'],
    ['pt', 'native', 120, '120', '* (18-100)'],
  ] as const)('%s with %s digits writes %d as %s', (language, digits, n, written, text) => {
    const numbers = numbersFor(language, digits);
    // 1234 shows that no grouping mark is added; Portuguese asked for native digits still gets
    // 0-9, having no entry in NATIVE.
    expect(numbers.number(n)).toBe(written);
    // Only the digits change: the star, the brackets and the hyphen stay where they are.
    expect(numbers.digits('* (18-100)')).toBe(text);
  });
});
