import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { LANGUAGES } from '../contract/languages.ts';
import { pageWeight } from './support/pageAssets.ts';

// What a cheap phone on a slow network downloads for a page, also for what it loads on first use:
// the page's code within 20 KB, and beside it the texts of its language.
const LIMIT_GZIP_BYTES = 20_000;

describe('page weight', () => {
  it.each(['index', 'survey', 'oldCaptions'])(
    "%s with all the scripts it may load stays within 20 KB gzip, plus its language's catalog",
    (page) => {
      for (const language of LANGUAGES) {
        const weight = pageWeight(inject('distDir'), page, language);
        expect(weight.start).toBeGreaterThan(0);
        expect(weight.all, `${language}: ${JSON.stringify(weight)}`).toBeLessThanOrEqual(
          LIMIT_GZIP_BYTES + weight.catalog,
        );
      }
    },
  );
});

describe('the pseudo-language', () => {
  // Its letters stand in no catalog, so a build that holds them holds the pseudo-language.
  const holdsPseudo = (dist: string): boolean =>
    readdirSync(join(dist, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .some((f) => readFileSync(join(dist, 'assets', f), 'utf8').includes('ĵķĺɱñöþǫŕ'));

  it('is in the tests’ build only, never in a campaign’s', () => {
    expect(holdsPseudo(inject('pseudoDistDir'))).toBe(true);
    expect(holdsPseudo(inject('distDir'))).toBe(false);
    expect(holdsPseudo(inject('nativeDistDir'))).toBe(false);
  });
});
