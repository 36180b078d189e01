/*
 * Checks at run time what the Catalog type can't: that texts keep English's placeholders, are not
 * blank and have the plural forms their language uses. The helpers flatten a catalog to dotted
 * paths and read a path back, so the suites can walk English's paths and look up the same ones
 * elsewhere. English gets only the plural check of its own, and the pseudo-language is held
 * against pseudoText.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, placeholdersOf, pseudoText } from '../../contract/languages.ts';
import { catalogs, pseudoCatalog } from './catalogs.ts';
import { en } from './en.ts';

/** Every text of a catalog by its path; a plural text's forms under its path too. */
function texts(value: unknown, path = ''): Array<[string, string]> {
  if (typeof value === 'string') return [[path, value]];
  if (typeof value !== 'object' || value === null) return [[path, `not a text: ${String(value)}`]];
  return Object.entries(value).flatMap(([k, v]) => texts(v, path === '' ? k : `${path}.${k}`));
}

/**
 * The key "other" alone marks a plural text, so a section of a catalog must not have a key of that
 * name: it would be counted as one text.
 */
const isPlural = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'other' in value;

/** The catalog's keys, a plural text counted as one key whatever forms it has. */
function keys(value: unknown, path = ''): string[] {
  if (typeof value === 'string' || isPlural(value)) return [path];
  if (typeof value !== 'object' || value === null) return [`${path}: not a text`];
  return Object.entries(value).flatMap(([k, v]) => keys(v, path === '' ? k : `${path}.${k}`));
}

function at(catalog: unknown, path: string): unknown {
  // Undoes the joining in keys and texts, so no key may contain a dot. An empty key works:
  // "genders." splits into "genders" and "", which finds the name kept under "". A missing step
  // gives undefined instead of throwing.
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)?.[k], catalog);
}

describe.each(LANGUAGES.filter((l) => l !== 'en'))('the %s catalog', (language) => {
  const catalog = catalogs[language];

  it("has English's keys, no more and no fewer", () => {
    expect(keys(catalog).sort()).toEqual(keys(en).sort());
  });

  it("gives every text English's placeholders and no empty text", () => {
    for (const key of keys(en)) {
      const english = at(en, key);
      // English's "other" form sets the placeholders for all the forms of a translation, so a
      // "one" form that spells the number out and drops its placeholder fails.
      const wanted = placeholdersOf(isPlural(english) ? String(english.other) : String(english));
      for (const [form, text] of texts(at(catalog, key), key)) {
        expect([form, placeholdersOf(text)]).toEqual([form, wanted]);
        expect(text.trim(), form).not.toBe('');
      }
    }
  });

  // A catalog still English's copy (its translation yet to come) has English's forms.
  const copied = JSON.stringify(catalog) === JSON.stringify(en);

  it('has plural forms the language uses only, "other" among them', () => {
    const used = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    for (const key of keys(en).filter((k) => isPlural(at(en, k)))) {
      const forms = Object.keys(at(catalog, key) as object);
      expect([key, forms.filter((f) => !(used as string[]).includes(f))]).toEqual([key, []]);
      expect(forms, key).toContain('other');
    }
  });

  // The whole catalog is compared for the skip, so the first text that differs from English turns
  // this test on. Arabic then needs zero, one, two, few, many and other for every plural text.
  it.skipIf(copied)('has every plural form the language uses, once translated', () => {
    const used = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    for (const key of keys(en).filter((k) => isPlural(at(en, k)))) {
      expect([key, Object.keys(at(catalog, key) as object).sort()]).toEqual([
        key,
        [...used].sort(),
      ]);
    }
  });

  it("names the workbook's sheet as Excel allows", () => {
    // One to 31 characters, with no square bracket, colon, asterisk, question mark, slash,
    // backslash or apostrophe; "Capturas", with 8 letters, passes.
    expect(catalog.capturesSheet).toMatch(/^[^[\]:*?/\\']{1,31}$/);
  });

  it('keeps the lists as long as English has them', () => {
    for (const key of ['categories', 'ageBands'] as const) {
      expect(catalog[key]).toHaveLength(en[key].length);
    }
  });
});

describe('the English catalog', () => {
  it('has the forms English uses for every plural text', () => {
    const used = new Intl.PluralRules('en').resolvedOptions().pluralCategories;
    for (const key of keys(en).filter((k) => isPlural(at(en, k)))) {
      expect([key, Object.keys(at(en, key) as object).sort()]).toEqual([key, [...used].sort()]);
    }
  });
});

describe('the pseudo-language', () => {
  it("is English's every text through pseudoText, keys and placeholders kept", () => {
    const pseudo = pseudoCatalog();
    // Unsorted on purpose of the comparison: pseudoOf rebuilds objects entry by entry, so even the
    // order of the keys has to match.
    expect(keys(pseudo)).toEqual(keys(en));
    for (const [path, text] of texts(en)) {
      expect(at(pseudo, path)).toBe(pseudoText(text));
      expect(placeholdersOf(String(at(pseudo, path)))).toEqual(placeholdersOf(text));
    }
  });
});
