// A stranger at the sign-in form: the refusals are counted, not written one by one, and go after
// their retention; and the form's token is the service's own, not one a client can make up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { newToken, signInCookie } from './session.ts';

const password = 'operator password';
const day = 24 * 60 * 60_000;

describe.each(testEngines())('console refusals on %s', (engine) => {
  let service: TestService;
  // One clock for all tests of an engine, moved forward only and never reset. It starts ten
  // seconds into a minute, so the first test's tries belong to 08:00.
  let clock = Date.parse('2026-04-01T08:00:10Z');
  beforeAll(async () => {
    service = await startTestService({
      engine,
      now: () => clock,
      trustProxy: '127.0.0.1',
      refusalRetentionDays: 2,
      signInRules: { perEmailAndAddress: 3, perEmail: 6, perAddress: 5, windowMs: 60_000 },
    });
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: password,
    });
  });
  // The service is undefined if its start failed, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => service?.close());

  // The tests use separate client addresses, so filtering by address keeps their rows apart in the
  // shared database.
  const rowsFrom = async (address: string) =>
    (await service.store.refusalPage(1000)).filter((r) => r.address === address);
  const auditCount = async () => (await service.store.auditPage(0, 100_000)).length;

  it('counts a flood of refused sign-ins from one address into a row a minute and kind', async () => {
    const from = '198.51.100.20';
    const c = new ConsoleClient(service.url, from);
    const before = await auditCount();
    const tries = 40;
    for (let i = 0; i < tries; i++) {
      const form = await c.fetch('console/signin');
      // Every fourth try (0, 4, up to 36) sends a made-up token, so 10 of the 40 are refused for
      // the form and the other 30 reach the sign-in itself.
      const csrf = i % 4 === 0 ? 'made up' : formToken(form.text);
      await c.post('console/signin', { csrf, email: `guess${i}@example.org`, password: 'x' });
    }
    // The refusals must leave the audit log as it was; they go into rows of their own.
    expect(await auditCount()).toBe(before);
    const rows = await rowsFrom(from);
    // The clock stood still during the loop, so minute and kind leave just two rows. They are
    // sorted because their order is not what is tested.
    expect(rows.map((r) => [r.minute, r.action, r.detail]).sort()).toEqual([
      ['2026-04-01T08:00', 'refused: form without its token', '/console/signin'],
      ['2026-04-01T08:00', 'sign-in refused', 'wrong e-mail address or password'],
    ]);
    // The counts of both rows together, 10 and 30, must account for every try.
    expect(rows.reduce((n, r) => n + r.count, 0)).toBe(tries);
    // The next minute has a row of its own.
    clock += 60_000;
    await c.post('console/signin', { csrf: 'made up', email: 'x@example.org', password: 'x' });
    expect((await rowsFrom(from)).map((r) => [r.minute, r.count])).toContainEqual([
      '2026-04-01T08:01',
      1,
    ]);
  });

  it('sweeps out refusals past their retention, and keeps the newer ones', async () => {
    const old = '198.51.100.30';
    const recent = '198.51.100.31';
    // An empty token is refused before any password is looked at, so each call adds one refusal.
    const refuse = (from: string) =>
      new ConsoleClient(service.url, from).post('console/signin', { csrf: '', email: 'a@b.cd' });
    await refuse(old);
    clock += day;
    await refuse(recent);
    // At one day old the first refusal is still within the two days that the service was told to
    // keep.
    expect((await rowsFrom(old)).length).toBe(1);
    // Past the old one's retention (and past the instance's sweeping pause).
    clock += day + 5 * 60_000;
    // Each refusal hands the store the cutoff for old rows, so this third one sets off the sweep.
    // By now the old row is two days and five minutes old, the recent one a day and five minutes.
    await refuse('198.51.100.32');
    expect(await rowsFrom(old)).toEqual([]);
    expect((await rowsFrom(recent)).map((r) => r.count)).toEqual([1]);
  });

  /** A sign-in with the right password, with the form's token and cookie as the case makes them. */
  const cases: Array<[string, (form: string, c: ConsoleClient) => string | null]> = [
    ['the form as shown', (form) => form],
    ['no sign-in cookie', (form, c) => (c.jar.delete(signInCookie), form)],
    ['a token made up, in the cookie and the form alike', (_form, c) => forge(c, newToken())],
    ['the shape of a token, with a MAC of its own', (form, c) => forge(c, remac(form))],
    ['a token made a minute later', (form, c) => forge(c, later(form))],
    ['a token from another form', () => null],
    ['a token over an hour old', (form) => ((clock += 61 * 60_000), form)],
  ];
  // Sets the cookie and returns the same token for the form, so the two agree and only the token's
  // own validity can refuse it. The cases above may name these helpers early because they call
  // them only when a test runs.
  const forge = (c: ConsoleClient, token: string) => (c.jar.set(signInCookie, token), token);
  // Keeps the first two parts of the token and swaps the third, its MAC, for a random one.
  const remac = (token: string) => `${token.split('.').slice(0, 2).join('.')}.${newToken()}`;
  // The first part is the time of making in milliseconds, in base 36. It is moved on by 60,000
  // while the old MAC stays, so the two no longer fit.
  const later = (token: string) => {
    const [made = '', ...rest] = token.split('.');
    return [(parseInt(made, 36) + 60_000).toString(36), ...rest].join('.');
  };

  it.each(cases)('signs in only with the form as shown: %s', async (name, tamper) => {
    // Ten minutes take each case well past the one-minute sign-in window of those before it.
    clock += 10 * 60_000;
    const c = new ConsoleClient(
      service.url,
      `198.51.100.${40 + cases.findIndex(([n]) => n === name)}`,
    );
    const shown = formToken((await c.fetch('console/signin')).text);
    let csrf = tamper(shown, c);
    // Null stands for the case with two forms: loading the form again renews the cookie, while the
    // token sent is still the first form's.
    if (csrf === null) {
      csrf = shown;
      await c.fetch('console/signin');
    }
    const answer = await c.post('console/signin', { csrf, email: demoOperatorEmail, password });
    expect(answer.status).toBe(name === 'the form as shown' ? 303 : 403);
    // The status alone would not show that a refused sign-in left no session behind, so the cookie
    // is checked too.
    expect(c.jar.has('vitalo_console')).toBe(name === 'the form as shown');
  });
});
