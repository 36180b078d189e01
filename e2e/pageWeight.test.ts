import { describe, expect, inject, it } from 'vitest';
import { pageWeight } from './support/pageAssets.ts';

// What a cheap phone on a slow network downloads for a page, also for what it loads on first use.
const LIMIT_GZIP_BYTES = 20_000;

describe('page weight', () => {
  it.each(['index', 'survey', 'oldCaptions'])(
    '%s with all the scripts it may load stays within 20 KB gzip',
    (page) => {
      const weight = pageWeight(inject('distDir'), page);
      expect(weight.start).toBeGreaterThan(0);
      expect(weight.all, JSON.stringify(weight)).toBeLessThanOrEqual(LIMIT_GZIP_BYTES);
    },
  );
});
