/*
 * Signs in over HTTP against a running test service and checks the full answer, the single form of
 * refusal, the stored hash and the limit on failures. The first group shares one service and two
 * accounts, with cheap hashing and limits too high to be reached, and its tests change nothing the
 * others depend on. The later groups start a service for each test and close it in a finally
 * block, so failures counted in one never reach the next. Where a window has to pass, the test
 * moves a clock of its own instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, defaultScryptCost, demoReference, seedDemo } from './service.ts';
import { cheapScrypt, postLogin, startTestService } from './testing.ts';
import type { TestService } from './testing.ts';

/**
 * In a form body "&" and "=" separate fields and "+" stands for a blank, so a slip in encoding or
 * decoding would change this password; the "ü" does the same for a wrong character set.
 */
const password = 'correct horse & battery = staple + ü';
/**
 * Has a capital, a "+" and an "ë" that Unicode can write in two ways, which the refusal cases
 * below vary one at a time.
 */
const oddEmail = 'Zoë+field@example.org';

describe('sign-in', () => {
  let service: TestService;
  let demoId: number;
  let oddId: number;

  beforeAll(async () => {
    // Limits out of the way here; they have tests of their own below.
    service = await startTestService({ loginLimit: { perEmail: 1000, perAddress: 1000 } });
    demoId = await seedDemo(service.db, password, { scrypt: cheapScrypt });
    oddId = await addAccount(service.db, oddEmail, password, { scrypt: cheapScrypt });
  });
  afterAll(() => service.close());

  it('answers with the user id and the three lists, each entry with the fields the app reads', async () => {
    const answer = await postLogin(service.url, 'demo@example.org', password);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.json).toEqual({
      error: false,
      user: { UserID: demoId },
      alignments: demoReference.alignments,
      stations: demoReference.stations,
      stationTypes: demoReference.stationTypes,
    });
    const body = answer.json as typeof demoReference & { user: { UserID: unknown } };
    expect(typeof body.user.UserID).toBe('number');
    for (const a of body.alignments) {
      // Comparing the key lists fixes the order of the fields too, which toEqual on the objects
      // above leaves open.
      expect(Object.keys(a)).toEqual(['AlignmentsID', 'AlignmentsName', 'AlignmentsStatus']);
    }
    for (const s of body.stations) {
      expect(Object.keys(s)).toEqual([
        'StationID',
        'StationName',
        'StationStatus',
        'StationTypeId',
        'AlignmentsID',
      ]);
    }
    expect(body.stationTypes.map((t) => t.StationTypeID)).toEqual([1, 2, 3]);
  });

  it('lists a station under two alignments twice and sends inactive entries with status 0', async () => {
    const body = (await postLogin(service.url, 'demo@example.org', password))
      .json as typeof demoReference;
    expect(body.stations.filter((s) => s.StationID === 5).map((s) => s.AlignmentsID)).toEqual([
      1, 2,
    ]);
    expect(body.alignments.filter((a) => a.AlignmentsStatus === 0)).toHaveLength(1);
    expect(body.stations.filter((s) => s.StationStatus === 0)).toHaveLength(1);
    expect(new Set(body.stations.map((s) => s.StationTypeId))).toEqual(new Set([1, 2, 3]));
  });

  it('takes e-mail and password exactly as typed, blanks, "+", "&", "=" and non-ASCII included', async () => {
    const answer = await postLogin(service.url, oddEmail, password);
    expect(answer.json).toMatchObject({ error: false, user: { UserID: oddId } });
  });

  // Each case differs from a good sign-in in one respect. The decomposed address looks the same on
  // screen, but its "ë" is an "e" followed by a combining mark, so it is another string.
  it.each([
    ['a wrong password', oddEmail, 'correct horse'],
    ['an unknown e-mail address', 'nobody@example.org', password],
    ['the e-mail address in other case', 'zoë+field@example.org', password],
    ['the e-mail address with a trailing blank', `${oddEmail} `, password],
    ['the e-mail address decomposed', oddEmail.normalize('NFD'), password],
    ['the password with a trailing blank', oddEmail, `${password} `],
    ['an empty password', oddEmail, ''],
  ])('refuses %s with the one refusal answer', async (_case, email, pass) => {
    // The second sign-in names an account that does not exist and serves as the measure for the
    // first. Each case adds two failures, far from the limits of 1,000.
    const [answer, reference] = await Promise.all([
      postLogin(service.url, email, pass),
      postLogin(service.url, 'unknown@example.org', 'whatever'),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ error: true });
    // The texts must match to the character: any difference would tell a caller whether the
    // address has an account.
    expect(answer.text).toBe(reference.text);
    expect(answer.headers.get('content-type')).toBe(reference.headers.get('content-type'));
  });
});

describe('sign-in at the real hashing cost', () => {
  it('accepts the right password and refuses a wrong one', async () => {
    const service = await startTestService({ scrypt: defaultScryptCost });
    try {
      // No cost is passed here, unlike in the other tests, so the hash is made at the default cost
      // of addAccount.
      await addAccount(service.db, 'real@example.org', password);
      const stored = service.db.prepare('SELECT password_hash FROM accounts').pluck().get();
      // The stored text carries the scheme and its parameters in front of the hash, so a change of
      // the default cost has to be made in this pattern too.
      expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(stored).not.toContain(password);
      const [right, wrong] = await Promise.all([
        postLogin(service.url, 'real@example.org', password),
        postLogin(service.url, 'real@example.org', 'not the password'),
      ]);
      expect(right.json).toMatchObject({ error: false });
      expect(wrong.json).toMatchObject({ error: true });
    } finally {
      await service.close();
    }
  });
});

describe('failed sign-in limit', () => {
  const windowMs = 60_000;

  // In each case only the limit under test can be reached: three failures meet a limit of 3, while
  // the other stands at 100. The second case guesses at a new e-mail address each time, so only
  // the client address is shared.
  it.each([
    // [case, e-mail address of the i-th wrong attempt, limit per e-mail, limit per address]
    ['per e-mail address', () => 'victim@example.org', 3, 100],
    ['per client address', (i: number) => `guess${i}@example.org`, 100, 3],
  ])(
    'refuses a right password %s after the limit, until the window has passed',
    async (_case, attempt, perEmail, perAddress) => {
      let now = 1_000_000;
      const service = await startTestService({
        loginLimit: { perEmail, perAddress, windowMs },
        // The service asks this function for the time, so raising the variable moves its clock at
        // once.
        now: () => now,
      });
      try {
        await addAccount(service.db, 'victim@example.org', password, { scrypt: cheapScrypt });
        const signIn = () => postLogin(service.url, 'victim@example.org', password);
        // Shows that the account works before any failure, so that the refusals further down can
        // be put down to the limit.
        expect((await signIn()).json).toMatchObject({ error: false });
        for (let i = 0; i < 3; i++) {
          expect((await postLogin(service.url, attempt(i), 'wrong password')).json).toMatchObject({
            error: true,
          });
        }
        expect((await signIn()).json).toMatchObject({ error: true });
        // The failures were counted at 1,000,000, so at 1,059,999 the window is still open, and
        // one millisecond later, at 1,060,000, it has passed. The refused sign-ins in between must
        // not extend it, or the last one would fail.
        now += windowMs - 1;
        expect((await signIn()).json).toMatchObject({ error: true });
        now += 1;
        expect((await signIn()).json).toMatchObject({ error: false });
      } finally {
        await service.close();
      }
    },
  );

  it('counts guesses sent all at once before any of them has been checked', async () => {
    const service = await startTestService({
      loginLimit: { perEmail: 3, perAddress: 100, windowMs },
    });
    try {
      await addAccount(service.db, 'victim@example.org', password, { scrypt: cheapScrypt });
      // All eight are sent before any answer is awaited. If a failure were counted only after its
      // password check, more than three could slip through while the first checks were running.
      const guesses = Array.from({ length: 8 }, (_, i) =>
        postLogin(service.url, 'victim@example.org', `guess ${i}`),
      );
      const messages = (await Promise.all(guesses)).map(
        (a) => (a.json as { message: string }).message,
      );
      const checked = messages.filter((m) => m === 'Wrong e-mail address or password.');
      expect(checked).toHaveLength(3);
      // The other five carry a different message, that of the limit, so no password was checked
      // for them.
      expect(messages.filter((m) => m !== checked[0])).toHaveLength(5);
    } finally {
      await service.close();
    }
  });
});
