// What every answer carries, and which browser pages may post at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

describe('security headers and origins', () => {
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
    ['the same machine on another port', 'http://127.0.0.1:1', true],
    ['the service behind an HTTPS proxy', 'https://SELF', false],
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
});
