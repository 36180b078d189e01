import type { Language } from '../../contract/languages.ts';

/** Which digits a page writes numbers in: always 0-9, or the language's own. */
export type Digits = 'latn' | 'native';

/** The digits a language writes natively where they are not 0-9. */
const NATIVE: Partial<Record<Language, string>> = { ar: 'arab' };

/** How a page in `language` writes a number, and turns the 0-9 of a text into its digits. */
export function numbersFor(
  language: Language,
  digits: Digits,
): { number: (n: number) => string; digits: (text: string) => string } {
  // English writes numbers as it always has: no grouping, nothing changed.
  if (language === 'en') return { number: String, digits: (text) => text };
  const numberingSystem = digits === 'native' ? (NATIVE[language] ?? 'latn') : 'latn';
  const format = new Intl.NumberFormat(language, { numberingSystem, useGrouping: false });
  const shapes = [...'0123456789'].map((d) => format.format(Number(d)));
  return {
    number: (n) => format.format(n),
    digits: (text) => text.replace(/[0-9]/g, (d) => shapes[Number(d)]!),
  };
}
