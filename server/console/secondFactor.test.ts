// An operator's second factor on the real service: set up from the page, asked for at every
// sign-in, each code and recovery code good once, under the sign-in limits; required by the
// campaign's setting; reset by another operator.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../accounts/accounts.ts';
import { currentCode } from '../accounts/secondFactor.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import type { Page } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const password = 'operator password';
/**
 * Used both for the service's limits and for moving the clock, so that the two stay in step.
 */
const windowMs = 60_000;

// The tests run in order and share one account's factor: the first sets it up and fills `secret`
// and `recovery`, the middle ones sign in with them, and the last removes the factor.
describe.each(testEngines())('second factor on %s', (engine) => {
  let service: TestService;
  let clock = Date.parse('2026-06-01T08:00:00Z');
  beforeAll(async () => {
    service = await startTestService({
      engine,
      // Passed as a function, so the service sees each change the tests make to `clock`.
      now: () => clock,
      trustProxy: '127.0.0.1',
      requireSecondFactor: true,
      signInRules: { perEmailAndAddress: 4, perEmail: 8, perAddress: 8, windowMs },
    });
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: password,
    });
    // A second operator, needed because nobody can reset their own factor.
    await addAccount(service.store, 'other@example.org', password, {
      scrypt: cheapScrypt,
      roles: { staff: false, operator: true },
    });
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    // A window of its own for each test, and a fresh time step.
    clock += 10 * windowMs;
  });

  // The address a client appears to come from decides which sign-in limits it fills, so tests
  // about the limits give their own.
  const client = (from = '127.0.0.1') => new ConsoleClient(service.url, from);
  // Empty when the page shows no key, which then fails the check of its form.
  const key = (page: Page) => /id="factor-key">([A-Z2-7]+)</.exec(page.text)?.[1] ?? '';
  /** Signs in with the password and, when asked, the code. */
  const signIn = async (c: ConsoleClient, email: string, code?: () => string) => {
    const first = await c.signIn(email, password);
    // Only a 200 means that the code is asked for. Any other answer, be it a redirect for an
    // account without a factor or a 429, is returned as it is.
    if (first.status !== 200 || code === undefined) return first;
    // The code is worked out here, after the password step, so it belongs to the time at which it
    // is sent.
    return c.post('console/signin/code', { csrf: formToken(first.text), code: code() });
  };
  let secret = '';
  let recovery: string[] = [];

  it('sends an operator without a factor to set one up, and nowhere else', async () => {
    const c = client();
    // Without a factor the password alone signs in, but every page asked for then leads to the
    // setup.
    expect((await signIn(c, demoOperatorEmail)).status).toBe(303);
    expect((await c.fetch('console/captures')).headers.get('location')).toBe('/console/factor');
    const setup = await c.fetch('console/factor');
    expect(setup.status).toBe(200);
    expect(setup.text).toMatch(/<svg\s[^>]*aria-label="QR code[^]*<path d="M/);
    expect(setup.text).not.toMatch(/<script/i);
    secret = key(setup);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // A reload shows the same key: the app may have read it already.
    expect(key(await c.fetch('console/factor'))).toBe(secret);
    const csrf = formToken(setup.text);
    // Being signed in is not enough to change anything before the factor is set up, even with a
    // valid form token.
    expect((await c.post('console/stations/2/deactivate', { csrf })).status).toBe(403);
    // A wrong code does not use up the key: the right code for the same key is accepted right
    // after.
    expect((await c.post('console/factor', { csrf, code: '000000' })).status).toBe(400);
    const done = await c.post('console/factor', { csrf, code: currentCode(secret, clock) });
    expect(done.status).toBe(200);
    recovery = [...done.text.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map(
      (m) => m[1] ?? '',
    );
    expect(recovery).toHaveLength(10);
    expect((await c.fetch('console/captures')).status).toBe(200);
    // Once the factor is on, its page no longer gives the key away.
    expect((await c.fetch('console/factor')).text).not.toContain(secret);
  });

  // The codes are functions because this table is built before any test runs, when `secret` is
  // still empty and the clock has not moved.
  it.each<[string, () => string, number]>([
    ['the code of the moment', () => currentCode(secret, clock), 303],
    ['no code', () => '', 401],
    ['a wrong code', () => '123456', 401],
    ['a code three steps old', () => currentCode(secret, clock - 90_000), 401],
  ])('asks for the code after the password: %s', async (_name, code, status) => {
    const c = client();
    const answer = await signIn(c, demoOperatorEmail, code);
    expect(answer.status).toBe(status);
    // The session cookie exists only after both steps; passing the password alone must not leave
    // one.
    expect(c.jar.has('vitalo_console')).toBe(status === 303);
  });

  it('takes each code and each recovery code once', async () => {
    // Worked out once, so that both sign-ins send the very same code although it is still current
    // the second time.
    const code = currentCode(secret, clock);
    expect((await signIn(client(), demoOperatorEmail, () => code)).status).toBe(303);
    expect((await signIn(client(), demoOperatorEmail, () => code)).status).toBe(401);
    const once = recovery[0] ?? '';
    // A recovery code may be typed in capitals, and using it that way also uses up the
    // small-letter form. One of ten is gone, so nine are left.
    expect((await signIn(client(), demoOperatorEmail, () => once.toUpperCase())).status).toBe(303);
    expect((await signIn(client(), demoOperatorEmail, () => once)).status).toBe(401);
    expect(
      await service.store.recoveryCodesLeft(
        (await service.store.findAccount(demoOperatorEmail))?.id ?? 0,
      ),
    ).toBe(9);
  });

  // Each case changes something between the two steps. The code is worked out after the change, so
  // in the last case it is current and the refusal comes from the age of the password step.
  it.each([
    [
      'without the cookie of the password step',
      (c: ConsoleClient) => c.jar.delete('vitalo_console_code'),
    ],
    [
      'with that cookie made up',
      (c: ConsoleClient) => c.jar.set('vitalo_console_code', `1.${clock.toString(36)}.x.y`),
    ],
    ['after five minutes', () => (clock += 5 * 60_000)],
  ])('refuses the code step %s', async (_name, tamper) => {
    const c = client();
    const first = await c.signIn(demoOperatorEmail, password);
    expect(first.status).toBe(200);
    tamper(c);
    const answer = await c.post('console/signin/code', {
      csrf: formToken(first.text),
      code: currentCode(secret, clock),
    });
    expect(answer.status).toBe(403);
    expect(c.jar.has('vitalo_console')).toBe(false);
  });

  it('counts wrong codes under the sign-in limit, and locks even the right one out', async () => {
    // An address of its own keeps these failures apart from the other tests' sign-ins.
    const c = client('198.51.100.61');
    for (let i = 0; i < 2; i++) {
      expect((await signIn(c, demoOperatorEmail, () => '999999')).status).toBe(401);
    }
    // Two passwords and two codes: the limit of four is reached.
    expect((await signIn(c, demoOperatorEmail, () => currentCode(secret, clock))).status).toBe(429);
  });

  it('keeps a known browser signing in, code and all, while strangers lock the account out', async () => {
    const known = client('198.51.100.70');
    const code = () => currentCode(secret, clock);
    expect((await signIn(known, demoOperatorEmail, code)).status).toBe(303);
    expect([...known.jar.keys()].some((k) => k.startsWith('vitalo_device_'))).toBe(true);
    // Moves on by a whole window, so the first sign-in no longer counts, and to a later time step,
    // so the known browser has an unused code.
    clock += 60_000;
    // Eight addresses each send a password and a wrong code. None reaches a limit of its own, but
    // together they exceed the 8 allowed for the e-mail address.
    for (let i = 0; i < 8; i++) {
      await signIn(client(`198.51.100.${80 + i}`), demoOperatorEmail, () => '000000');
    }
    expect((await signIn(client('198.51.100.99'), demoOperatorEmail, code)).status).toBe(429);
    // The code refused to the stranger just above was not used up, so the known browser can still
    // sign in with it.
    expect((await signIn(known, demoOperatorEmail, code)).status).toBe(303);
  });

  it("lets another operator reset a lost factor, and not one's own", async () => {
    const lost = (await service.store.findAccount(demoOperatorEmail))?.id ?? 0;
    const other = client();
    expect((await signIn(other, 'other@example.org')).status).toBe(303);
    const setup = await other.fetch('console/factor');
    const csrf = formToken(setup.text);
    // This operator needs a factor too before the accounts pages open, as the service requires
    // one.
    await other.post('console/factor', { csrf, code: currentCode(key(setup), clock) });
    const self = (await service.store.findAccount('other@example.org'))?.id ?? 0;
    expect(
      (await other.post(`console/accounts/${self}/factor`, { csrf, confirm: 'yes' })).status,
    ).toBe(400);
    // Without `confirm` the post only returns a page that asks for it, and the factor is still in
    // the store afterwards.
    expect((await other.post(`console/accounts/${lost}/factor`, { csrf })).text).toContain(
      'Yes, reset the second factor',
    );
    expect(await service.store.factorOf(lost)).not.toBeNull();
    expect(
      (await other.post(`console/accounts/${lost}/factor`, { csrf, confirm: 'yes' })).status,
    ).toBe(200);
    expect(await service.store.factorOf(lost)).toBeNull();
    // The recovery codes go with the factor, so none of the old ones can be used with a new one.
    expect(await service.store.recoveryCodesLeft(lost)).toBe(0);
    // By password again, straight to setting up a new factor.
    const back = client();
    expect((await signIn(back, demoOperatorEmail)).status).toBe(303);
    expect((await back.fetch('console/')).headers.get('location')).toBe('/console/factor');
    const audit = (await service.store.auditPage(0, 50)).map((e) => e.action);
    expect(audit).toContain('second factor reset');
  });
});
