/*
 * Runs the HTTP behaviour that surrounds the endpoints against each database engine: which origins
 * may read an answer, what unknown paths and unreadable bodies get, and how built pages are
 * served. The first group shares one service, started without a page folder. The last test needs
 * such a folder, so it starts a service of its own and clears both away itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { testEngines } from '../test/database.ts';

describe.each(testEngines())('on %s', (engine) => {
  describe('around the endpoints', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({
        engine,
        appOrigins: ['capacitor://localhost', 'http://localhost'],
      });
    });
    afterAll(() => service.close());

    it.each([
      ['capacitor://localhost', 'capacitor://localhost'],
      ['http://localhost', 'http://localhost'],
      ['https://elsewhere.example', null],
    ])('lets a page from %s read the answer: %s', async (origin, allowed) => {
      const answer = await post(`${service.url}${ENDPOINTS.capture}`, 'captures=[]', {
        Origin: origin,
      });
      // For an origin that is not listed the header must be absent, which `get` reports as null.
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    });

    it.each([
      ['GET', ENDPOINTS.capture],
      ['GET', ENDPOINTS.login],
      ['POST', 'cordalis/other.php'],
      ['GET', 'index.html'],
    ])('answers %s %s with a JSON not-found', async (method, path) => {
      // A known path asked with the wrong method counts as not found too, and index.html is
      // missing here because this service was given no staticDir.
      const res = await fetch(`${service.url}${path}`, { method });
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: true });
    });

    it.each([
      ['no content type', undefined],
      ['an unknown content type', 'application/x-unknown'],
    ])('answers a sign-in with %s without a server error', async (_case, type) => {
      // The bytes are not valid UTF-8, and being a Uint8Array they make fetch add no Content-Type
      // by itself, as a string body would; the first row therefore really goes out without one.
      const res = await fetch(`${service.url}${ENDPOINTS.login}`, {
        method: 'POST',
        body: new Uint8Array([0xff, 0xfe, 0x00]),
        headers: type === undefined ? {} : { 'Content-Type': type },
      });
      expect(res.status).toBeLessThan(500);
      expect(await res.json()).toMatchObject({ error: true });
    });
  });

  describe('the built pages', () => {
    it('are served at / when the folder exists', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vitalo-pages-'));
      const dist = join(dir, 'dist');
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<title>Vitalo</title>');
      writeFileSync(join(dist, 'survey.html'), '<title>Survey</title>');
      const service = await startTestService({ engine, staticDir: dist });
      try {
        for (const [path, text] of [
          ['', 'Vitalo'],
          ['survey.html', 'Survey'],
        ] as const) {
          const res = await fetch(`${service.url}${path}`);
          expect(res.headers.get('content-type')).toMatch(/^text\/html/);
          expect(await res.text()).toContain(text);
        }
      } finally {
        // The service stops before its folder is removed; removing `dir` takes `dist` inside it
        // along.
        await service.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
