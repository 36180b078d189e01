// Guessers on the console's sign-in: locked out by account, address and device cookie, while a
// browser that signed in before still gets in.
import { describe, expect, it } from 'vitest';
import { demoOperatorEmail } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { startTestService } from '../test/service.ts';
import {
  advanceClock,
  client,
  clock,
  guardedConsole,
  ids,
  notice,
  operatorPassword,
  service,
  signedIn,
  windowMs,
  wrong,
} from '../test/consoleGuards.ts';
import { consoleTexts } from './texts.ts';

describe.each(testEngines())('console guards on %s', (engine) => {
  guardedConsole(engine);

  describe('failed sign-ins', () => {
    // The message expected of every lockout below, whichever count caused it.
    const locked = consoleTexts.locked;

    it('sets a signed, HttpOnly device cookie per account at a successful sign-in', async () => {
      const c = await signedIn();
      // The cookie's name ends in the account's id, so one browser can hold a device cookie for
      // each account that signed in from it.
      const line = c.setCookies.find((l) => l.startsWith(`vitalo_device_${ids.operator}=`));
      expect(line).toMatch(/; Path=\/console\/signin/);
      expect(line).toMatch(/; HttpOnly/);
      expect(line).toMatch(/; SameSite=Strict/);
      const https = client();
      await https.fetch('console/signin', { headers: { 'x-forwarded-proto': 'https' } });
      const form = await https.fetch('console/signin');
      // The sign-in is posted through fetch so that it can carry the forwarded https header, under
      // which the device cookie has to come back marked Secure.
      const answer = await https.fetch('console/signin', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
        },
        body: new URLSearchParams({
          csrf: formToken(form.text),
          email: demoOperatorEmail,
          password: operatorPassword,
        }).toString(),
      });
      expect(answer.status).toBe(303);
      expect(https.setCookies.find((l) => l.startsWith('vitalo_device_'))).toMatch(/; Secure/);
    });

    it.each([
      [
        'guesses for the account from many addresses',
        async () => {
          for (let i = 0; i < 6; i++) await wrong(client(`198.51.100.${i + 1}`));
        },
      ],
      [
        'guesses for other accounts from the same address (a shared network)',
        async () => {
          for (let i = 0; i < 5; i++) await wrong(client('192.0.2.10'), `guess${i}@example.org`);
        },
      ],
    ])(
      'after %s, lets in a browser that signed in before and tells any other why it may not',
      async (_case, guess) => {
        // This sign-in has to come before the guesses: it earns the device cookie, the one thing
        // that sets this browser apart from the stranger at the same address.
        const known = await signedIn(demoOperatorEmail, '192.0.2.10');
        await guess();
        const stranger = client('192.0.2.10');
        // The password is right, so the 429 comes from the lockout and not from a failed check,
        // which would answer 401.
        const refused = await stranger.signIn(demoOperatorEmail, operatorPassword);
        expect(refused.status).toBe(429);
        expect(notice(refused)).toBe(locked);
        expect((await known.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
        expect((await known.fetch('console/')).status).toBe(200);
      },
    );

    it('locks out a device cookie by itself after its own failures', async () => {
      const known = await signedIn(demoOperatorEmail, '192.0.2.20');
      // Three failures are still answered as wrong passwords; the fourth try meets the lock even
      // though its password is right.
      for (let i = 0; i < 3; i++) expect((await wrong(known)).status).toBe(401);
      const refused = await known.signIn(demoOperatorEmail, operatorPassword);
      expect(refused.status).toBe(429);
      expect(notice(refused)).toBe(locked);
      // Those failures were the device's own: elsewhere the account signs in as ever.
      expect((await client('192.0.2.20').signIn(demoOperatorEmail, operatorPassword)).status).toBe(
        303,
      );
      // Moving the test's clock by one whole window ends the lock without any waiting.
      advanceClock(windowMs);
      expect((await known.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
    });

    // Each row names the account that earns the cookie and how its value is changed. The first
    // keeps what stands before the dot and puts 43 letters in place of the signature, the second
    // alters the front and keeps the signature, and the third changes nothing.
    it.each([
      ['a forged signature', 'operator', (v: string) => `${v.split('.')[0]}.${'A'.repeat(43)}`],
      ['another nonce under its signature', 'operator', (v: string) => `x${v}`],
      ["another account's cookie", 'second', (v: string) => v],
    ] as const)('takes a device cookie with %s for none', async (_case, whose, forge) => {
      const [email, id] =
        whose === 'operator'
          ? [demoOperatorEmail, ids.operator]
          : ['second@example.org', ids.second];
      const value = (await signedIn(email)).jar.get(`vitalo_device_${id}`) ?? '';
      // Without this check a missing cookie would be forged from an empty string, and the 429 at
      // the end would prove nothing.
      expect(value).not.toBe('');
      // The account must be locked first; otherwise the right password alone would get in and the
      // forged cookie would go untested.
      for (let i = 0; i < 6; i++) await wrong(client(`198.51.100.${i + 1}`));
      const c = client();
      // The value is filed under the operator's cookie name in every case, so the second account's
      // genuine cookie shows that a value counts only for its own account.
      c.jar.set(`vitalo_device_${ids.operator}`, forge(value));
      expect((await c.signIn(demoOperatorEmail, operatorPassword)).status).toBe(429);
    });

    it('accepts on another instance a device cookie that this one set', async () => {
      const known = await signedIn();
      for (let i = 0; i < 6; i++) await wrong(client(`198.51.100.${i + 1}`));
      // The second instance shares the first one's database and clock, so what the two have in
      // common must come from there.
      const other = await startTestService({
        db: service.db,
        engine,
        now: () => clock,
        trustProxy: '127.0.0.1',
        signInRules: { perEmailAndAddress: 3, perEmail: 6, perAddress: 5, windowMs },
      });
      try {
        const there = new ConsoleClient(other.url);
        // The jar is copied by hand because the new client starts without the first one's cookies.
        for (const [k, v] of known.jar) there.jar.set(k, v);
        expect((await there.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
        // The same password without the copied cookies is refused, which shows that the cookie
        // opened the way above and that failures counted on one instance hold on the other.
        expect(
          (await new ConsoleClient(other.url).signIn(demoOperatorEmail, operatorPassword)).status,
        ).toBe(429);
      } finally {
        await other.close();
      }
    });

    it.each([
      ['U+0000 in the address', 'operator@example.org\u0000'],
      ['U+0000 alone', '\u0000'],
      ['an unknown address', 'nobody@example.org'],
    ])('refuses a sign-in with %s as a wrong password', async (_case, email) => {
      // The password is the operator's own, so a 401 here means that the address matched no
      // account. The notice is the one for a wrong password, so it doesn't tell which addresses
      // exist.
      const answer = await client().signIn(email, operatorPassword);
      expect(answer.status).toBe(401);
      expect(notice(answer)).toBe(consoleTexts.wrongSignIn);
    });
  });
});
