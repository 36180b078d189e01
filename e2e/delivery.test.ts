/*
 * Checks the built site first on disk and then through a real browser. One service serving the
 * build directory and one browser are started for the whole suite and shared by its tests. The
 * disk test walks the directory and decodes the compressed copies back to their sources. The page
 * tests each open a fresh context, attach their recorders before navigating, and then compare the
 * recorded policy breaches, computed background and response headers with what is expected.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestService } from '../server/test/service.ts';
import type { TestService } from '../server/test/service.ts';
import { launchBrowser } from './support/browser.ts';

// How the built pages reach a phone: compressed, the named-by-content files kept for good, the
// pages checked at each load, and styles that the page holds itself applied under its policy.

function builtFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? builtFiles(path) : [path];
  });
}

describe('the built pages as delivered', () => {
  const dist = inject('distDir');
  let browser: Browser;
  let service: TestService;
  beforeAll(async () => {
    browser = await launchBrowser();
    service = await startTestService({ staticDir: dist });
  });
  afterAll(async () => {
    await browser.close();
    await service.close();
  });

  it('has a brotli and a gzip copy of every text file, each the same text', () => {
    // The pattern is anchored at the end, so app.js is taken while its copies app.js.br and
    // app.js.gz are not.
    const texts = builtFiles(dist).filter((f) => /\.(html|js|css|svg|webmanifest)$/.test(f));
    // Guards against an empty or wrong directory, for which the loop below would pass without
    // checking anything.
    expect(texts.length).toBeGreaterThan(5);
    const decoders: Array<[string, (b: Buffer) => Buffer]> = [
      ['.br', brotliDecompressSync],
      ['.gz', gunzipSync],
    ];
    for (const file of texts) {
      const text = readFileSync(file);
      const name = relative(dist, file);
      for (const [ext, decode] of decoders) {
        // A copy that would be no smaller is left out, and the file goes as it is.
        if (!existsSync(file + ext)) expect(text.length, name + ext).toBeLessThan(200);
        else expect(decode(readFileSync(file + ext)), name + ext).toEqual(text);
      }
    }
  });

  it.each(['index.html', 'survey.html', 'oldCaptions.html'])(
    '%s arrives compressed, its styles applied with no breach of its policy',
    async (page) => {
      // With service workers blocked, the answers recorded below come from the service itself and
      // not from a worker's cache.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      try {
        const tab = await context.newPage();
        // An init script runs before the page's own scripts, so the listener is in place for
        // breaches during loading.
        await tab.addInitScript(() => {
          const w = window as unknown as { __violations: string[] };
          w.__violations = [];
          document.addEventListener('securitypolicyviolation', (e) =>
            w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
          );
        });
        const answers: Array<{ url: string; encoding: string; caching: string }> = [];
        tab.on('response', (res) => {
          const headers = res.headers();
          answers.push({
            url: res.url().slice(service.url.length),
            encoding: headers['content-encoding'] ?? 'identity',
            caching: headers['cache-control'] ?? '',
          });
        });
        await tab.goto(`${service.url}${page}`, { waitUntil: 'load' });
        const seen = await tab.evaluate(() => ({
          violations: (window as unknown as { __violations: string[] }).__violations,
          // The stylesheet lays the page on the app's own background, not the browser's white.
          background: getComputedStyle(document.body).backgroundColor,
          linked: document.querySelectorAll('link[rel="stylesheet"]').length,
        }));
        expect(seen.violations).toEqual([]);
        expect(seen.background).not.toMatch(/^rgba?\(0, 0, 0, 0\)$|^rgb\(255, 255, 255\)$/);
        // With no stylesheet linked, the background checked above must come from styles inside the
        // page, which the policy therefore let through.
        expect(seen.linked).toBe(0);
        const html = answers.find((a) => a.url === page);
        // no-cache lets the browser keep the page but makes it ask the service again before using
        // it.
        expect(html).toEqual({ url: page, encoding: 'br', caching: 'no-cache' });
        const scripts = answers.filter((a) => a.url.endsWith('.js'));
        expect(scripts.length).toBeGreaterThan(0);
        for (const s of scripts) {
          // The url is compared with itself so that a failure names the script; 31536000 seconds
          // are 365 days.
          expect(s).toEqual({
            url: s.url,
            encoding: 'br',
            caching: 'public, max-age=31536000, immutable',
          });
        }
      } finally {
        await context.close();
      }
    },
  );
});
