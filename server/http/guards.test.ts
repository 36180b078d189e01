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

  // The service takes X-Forwarded-Proto at its word from the address named in trustProxy, so plain
  // HTTP requests to one running service can stand for both schemes.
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
      // Reads the body to its end, so that the connection is free again before the next request.
      await res.arrayBuffer();
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // `get` gives null for an absent header, so over plain HTTP the header must be missing
      // altogether, not just empty.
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
    // Counted anew for each row, since the rows share one store and the accepted ones add to it.
    const before = (await service.store.stats()).captures;
    // The origin goes into Date_of_Add so that no two rows send the same record: a repeated one
    // would count as a duplicate, and `stored` would be 0 instead of 1.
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
      // No account has this address, so loginRoute refuses in its own words. The message proves
      // that the post got past the origin check; the error flag alone would not.
      expect(login.json).toMatchObject({
        error: true,
        message: 'Wrong e-mail address or password.',
      });
    }
    expect((await service.store.stats()).captures).toBe(before + (refused ? 0 : 1));
  });
});

describe('a count of trusted proxies', () => {
  it('takes the client address the proxy added, whatever the client put before it', async () => {
    const service = await startTestService({
      trustProxy: 1,
      signInRules: { perEmailAndAddress: 1, perEmail: 100, perAddress: 100 },
    });
    try {
      const signIn = (forwarded: string) =>
        post(
          `${service.url}cordalis/login_v2.php`,
          { email: 'nobody@example.org', password: 'wrong password' },
          { 'X-Forwarded-For': forwarded },
        ).then((a) => (a.json as { message: string }).message);
      const wrong = 'Wrong e-mail address or password.';
      const limited = 'Too many failed sign-ins; try again later.';
      // A count of 1 trusts the connecting peer only, so the client is the last entry, 10.0.0.1.
      // This failure uses up the one attempt allowed to that pair of e-mail and client address.
      expect(await signIn('198.51.100.1, 10.0.0.1')).toBe(wrong);
      // A new address of its own choosing in front does not make the guesser someone else.
      expect(await signIn('198.51.100.2, 10.0.0.1')).toBe(limited);
      expect(await signIn('10.0.0.2')).toBe(wrong);
    } finally {
      await service.close();
    }
  });
});
