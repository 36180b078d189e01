// A problem a check found, worded in English by the check (it serves the command line too), in
// the page's language: matched against the English catalog's problems, its values carried over.
import { fill } from '../../contract/languages.ts';
import { en } from '../texts/en.ts';
import { consoleTexts as t } from './texts.ts';

type Key = keyof typeof en.problems;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Each English problem as a pattern whose groups are its placeholders, the longest first so
// that a specific wording wins over a general one.
const patterns = (Object.keys(en.problems) as Key[])
  .filter((key) => key !== 'at')
  .map((key) => {
    const english = en.problems[key];
    const names = [...english.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
    const source = english
      .split(/\{\w+\}/)
      .map(escaped)
      .join('(.+?)');
    return { key, names, pattern: new RegExp(`^${source}$`, 's') };
  })
  .sort((a, b) => en.problems[b.key].length - en.problems[a.key].length);

/** The key of the catalog wording a problem (without its place) matches; null for none. */
export const problemKey = (english: string): Key | null =>
  patterns.find((p) => p.pattern.test(english))?.key ?? null;

/** The problem in the page's language; as given when no catalog wording matches it. */
export function problemText(english: string): string {
  // "line 3: …" and "stations[2]: …": the place, then the problem found there.
  const at = /^(line \d+|[A-Za-z]+\[\d+\]): (.+)$/s.exec(english);
  if (at) {
    const where = /^line (\d+)$/.exec(at[1]!);
    return fill(t.problems.at, {
      where: where ? fill(t.problems.line, { line: where[1]! }) : at[1]!,
      problem: problemText(at[2]!),
    });
  }
  for (const { key, names, pattern } of patterns) {
    const found = pattern.exec(english);
    if (!found) continue;
    const values = Object.fromEntries(names.map((name, n) => [name, found[n + 1]!]));
    return fill(t.problems[key], values);
  }
  return english;
}
