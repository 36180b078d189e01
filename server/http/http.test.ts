import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

describe('around the endpoints', () => {
  let service: TestService;
  beforeAll(async () => {
    // The proxy on 127.0.0.1 tells whether the phone came over HTTPS.
    service = await startTestService({
      appOrigins: ['capacitor://localhost', 'http://localhost'],
      trustProxy: '127.0.0.1',
    });
  });
  afterAll(() => service.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://elsewhere.example', null],
  ])('lets a page from %s read the answer: %s', async (origin, allowed) => {
    const answer = await post(`${service.url}cordalis/capture.php`, 'captures=[]', {
      Origin: origin,
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it.each([
    ['a page', 'GET', 'index.html'],
    ['a capture post', 'POST', 'cordalis/capture.php'],
    ['a sign-in', 'POST', 'cordalis/login_v2.php'],
  ])('sends the security headers with %s, HSTS only over HTTPS', async (_case, method, path) => {
    for (const proto of ['http', 'https']) {
      const res = await fetch(`${service.url}${path}`, {
        method,
        headers: {
          'X-Forwarded-Proto': proto,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        ...(method === 'POST' ? { body: 'captures=[]' } : {}),
      });
      await res.arrayBuffer();
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('strict-transport-security')).toBe(
        proto === 'https' ? 'max-age=31536000; includeSubDomains' : null,
      );
    }
  });

  it.each([
    ['another site', 'https://evil.example', true],
    ['a sandboxed page', 'null', true],
    ['the service under another scheme', 'https://SELF', true],
    ['the service itself', 'http://SELF', false],
    ['the packaged app', 'capacitor://localhost', false],
    ['no origin (native HTTP, tools)', undefined, false],
  ])('a capture and a sign-in posted from %s are refused: %s', async (_case, origin, refused) => {
    const self = new URL(service.url).host;
    const headers = origin === undefined ? {} : { Origin: origin.replace('SELF', self) };
    const before = (await service.store.stats()).captures;
    const capture = await post(
      `${service.url}cordalis/capture.php`,
      { captures: JSON.stringify([{ First_Name: 'x', Date_of_Add: `${String(origin)}` }]) },
      headers,
    );
    const login = await post(
      `${service.url}cordalis/login_v2.php`,
      { email: 'nobody@example.org', password: 'whatever' },
      headers,
    );
    const foreign = { error: true, message: 'Posts from this origin are not accepted.' };
    expect(capture.status).toBe(200);
    expect(login.status).toBe(200);
    if (refused) {
      expect(capture.json).toEqual(foreign);
      expect(login.json).toEqual(foreign);
    } else {
      expect(capture.json).toMatchObject({ error: false, stored: 1 });
      expect(login.json).toMatchObject({
        error: true,
        message: 'Wrong e-mail address or password.',
      });
    }
    expect((await service.store.stats()).captures).toBe(before + (refused ? 0 : 1));
  });

  it.each([
    ['GET', 'cordalis/capture.php'],
    ['GET', 'cordalis/login_v2.php'],
    ['POST', 'cordalis/other.php'],
    ['GET', 'index.html'],
  ])('answers %s %s with a JSON not-found', async (method, path) => {
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: true });
  });

  it.each([
    ['no content type', undefined],
    ['an unknown content type', 'application/x-unknown'],
  ])('answers a sign-in with %s without a server error', async (_case, type) => {
    const res = await fetch(`${service.url}cordalis/login_v2.php`, {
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
    const service = await startTestService({ staticDir: dist });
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
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
