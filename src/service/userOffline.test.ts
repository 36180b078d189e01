/*
 * Checks when the verifier under `signInVerifier` is written, renewed, dropped or refused, and
 * whom it lets in. Most cases first sign in online to fill a memory store, may then alter the
 * stored JSON, and try again with a new user that has no network or gets no usable answer. The
 * store is the only thing passed from one user to the next, so a sign-in that works offline works
 * from stored data. Passwords are hashed by the real Web Crypto code, at the full number of
 * rounds.
 */
import { describe, expect, it } from 'vitest';
import { webCryptoHashing } from '../platform/crypto/browser.ts';
import { memoryStore, type MemoryStore } from '../platform/store/fake.ts';
import { results } from '../test/captureHarness.ts';
import { TEXTS } from '../texts.ts';
import { MAX_VERIFIERS } from './signIn.ts';
import { VERIFIER_ITERATIONS } from './verifier.ts';
import { ANSWER, userHarness } from './userHarness.ts';

const { server, userOver, answerWith } = userHarness();

describe('signing in again without a network', () => {
  const hashing = webCryptoHashing();
  const EMAIL = 'nurse@example.org';
  const PASSWORD = 'correct horse';

  /** A device on which EMAIL signed in online once. */
  async function signedInOnce(): Promise<MemoryStore> {
    // This answer stays set after the helper returns, so a test that wants another one must set it
    // after calling `signedInOnce`, not before.
    answerWith(ANSWER);
    const store = memoryStore();
    const user = userOver(store, true, hashing);
    user.username = EMAIL;
    user.password = PASSWORD;
    expect(await results((done) => user.login(done))).toEqual([
      { success: true, msg: TEXTS.goodLogin },
    ]);
    return store;
  }

  const verifiers = (store: MemoryStore) =>
    JSON.parse(store.data.get('signInVerifier')!) as Array<Record<string, unknown>>;
  /** Changes the one verifier kept. */
  const alterVerifier = (store: MemoryStore, change: (v: Record<string, unknown>) => void) => {
    // Takes the first entry and writes back a list of one, so on a store with several verifiers
    // the others would be lost.
    const [verifier] = verifiers(store);
    change(verifier!);
    store.data.set('signInVerifier', JSON.stringify([verifier]));
  };

  const offline = (store: MemoryStore, email: string, password: string) => {
    const user = userOver(store, false, hashing);
    user.username = email;
    user.password = password;
    return results((done) => user.login(done));
  };

  it('an online sign-in keeps a salted verifier, never the password, and renews it', async () => {
    const store = await signedInOnce();
    expect(store.writes).toEqual([
      'aligns',
      'credintials',
      'stations',
      'stationTypes',
      'signInVerifier',
    ]);
    const [first, ...more] = verifiers(store);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ email: EMAIL, id: 41, iterations: VERIFIER_ITERATIONS });
    // The line above compares with the constant itself and would still pass if the constant were
    // lowered; this one holds the floor.
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    for (const text of store.data.values()) expect(text).not.toContain(PASSWORD);

    answerWith(ANSWER);
    const again = userOver(store, true, hashing);
    again.username = EMAIL;
    again.password = PASSWORD;
    await results((done) => again.login(done));
    const [second, ...others] = verifiers(store);
    expect(others).toEqual([]);
    // Same e-mail and password as before, so a different hash can come only from the fresh salt.
    expect(second!.salt).not.toBe(first!.salt);
    expect(second!.hash).not.toBe(first!.hash);
  });

  // Only a known e-mail can get the wrong-password message. For any other there is nothing on the
  // phone to check against, so the missing network is reported. E-mails match exactly, so 'Nurse'
  // is not 'nurse'.
  it.each([
    ['the same e-mail and password', EMAIL, PASSWORD, { success: true, msg: TEXTS.goodLogin }],
    ['a wrong password', EMAIL, 'wrong horse', { success: false, msg: TEXTS.wrongLogin }],
    ['another e-mail', 'other@example.org', PASSWORD, { success: false, msg: TEXTS.noInternet }],
    [
      'the e-mail in other case',
      'Nurse@example.org',
      PASSWORD,
      { success: false, msg: TEXTS.noInternet },
    ],
  ])('with %s', async (_name, email, password, result) => {
    const store = await signedInOnce();
    const before = new Map(store.data);
    expect(await offline(store, email, password)).toEqual([result]);
    // The one request is the online sign-in of `signedInOnce`; the offline attempt sent nothing.
    expect(server.received).toHaveLength(1);
    expect(store.data).toEqual(before);
  });

  it('a verifier that differs only in its last byte does not match the password', async () => {
    const store = await signedInOnce();
    // Flips the lowest bit of the last byte: 'a0' becomes 'a1', and '01' becomes '00'. Without the
    // padding the latter would leave 63 digits, which `isVerifier` refuses as malformed, and the
    // byte comparison would not be tested.
    alterVerifier(store, (v) => {
      const hash = String(v.hash);
      const last = parseInt(hash.slice(-2), 16);
      v.hash = hash.slice(0, -2) + (last ^ 1).toString(16).padStart(2, '0');
    });
    expect(await offline(store, EMAIL, PASSWORD)).toEqual([
      { success: false, msg: TEXTS.wrongLogin },
    ]);
  });

  describe('when the phone reports a network but the sign-in call gets no usable answer', () => {
    const noAnswer: Array<[string, () => void]> = [
      ['a reset connection', () => server.handle((_req, res) => res.socket?.destroy())],
      ['a service that never answers', () => server.handle(() => undefined)],
      ['a server error', () => answerWith(ANSWER, 500)],
      ['an answer that is not JSON', () => answerWith('<html>')],
    ];
    // Crosses the 4 faults with 3 sign-ins, giving 12 cases. An e-mail without a verifier gets the
    // slow-network message here, not the no-network one, because the phone does report a network.
    const cases = noAnswer.flatMap(([fault, arrange]) =>
      (
        [
          ['the same e-mail and password', EMAIL, PASSWORD, true, TEXTS.goodLogin],
          ['a wrong password', EMAIL, 'wrong horse', false, TEXTS.wrongLogin],
          ['another e-mail', 'other@example.org', PASSWORD, false, TEXTS.slowInternet],
        ] as const
      ).map(([who, email, password, success, msg]) => ({
        fault,
        arrange,
        who,
        email,
        password,
        success,
        msg,
      })),
    );
    it.each(cases)('$fault, $who: checked on the phone', async (c) => {
      const store = await signedInOnce();
      const before = new Map(store.data);
      c.arrange();
      // The 300 ms time-out ends the wait for the service that never answers; the default would
      // take 5 seconds.
      const user = userOver(store, true, hashing, 300);
      user.username = c.email;
      user.password = c.password;
      expect(await results((done) => user.login(done))).toEqual([
        { success: c.success, msg: c.msg },
      ]);
      // One request from `signedInOnce` and one from this attempt: the service is asked before the
      // phone's own verifier is used.
      expect(server.received).toHaveLength(2);
      expect(store.data).toEqual(before);
    });

    it('a refusal stays a refusal, also for the right password kept on the phone', async () => {
      const store = await signedInOnce();
      // The password still matches the stored verifier, so success here would mean that the phone
      // had overruled the service.
      answerWith({ error: true });
      const user = userOver(store, true, hashing);
      user.username = EMAIL;
      user.password = PASSWORD;
      expect(await results((done) => user.login(done))).toEqual([
        { success: false, msg: TEXTS.wrongLogin },
      ]);
    });
  });

  // Each row spoils one thing: 1000 rounds is below what `isVerifier` accepts, id 42 disagrees
  // with the 41 in the stored credentials, and the last leaves the verifier intact but removes a
  // list the survey needs.
  it.each<[string, (v: Record<string, unknown>, store: MemoryStore) => void]>([
    ['fewer rounds than required', (v) => (v.iterations = 1000)],
    ['a verifier of another user id', (v) => (v.id = 42)],
    ['no station types kept', (_v, store) => store.data.delete('stationTypes')],
  ])('refuses the offline way with %s', async (_name, damage) => {
    const store = await signedInOnce();
    alterVerifier(store, (v) => damage(v, store));
    expect(await offline(store, EMAIL, PASSWORD)).toEqual([
      { success: false, msg: TEXTS.noInternet },
    ]);
  });

  it('a refused online sign-in of that e-mail drops its verifier', async () => {
    const store = await signedInOnce();
    answerWith({ error: true });
    const user = userOver(store, true, hashing);
    user.username = EMAIL;
    user.password = 'changed on the service';
    expect(await results((done) => user.login(done))).toEqual([
      { success: false, msg: TEXTS.wrongLogin },
    ]);
    // The list stays, now empty, so even the old password no longer works offline.
    expect(verifiers(store)).toEqual([]);
    expect(await offline(store, EMAIL, PASSWORD)).toEqual([
      { success: false, msg: TEXTS.noInternet },
    ]);
  });

  it('a new verifier the device refuses leaves no stale one behind', async () => {
    const store = await signedInOnce();
    const write = store.write.bind(store);
    // Refuses the new verifier but lets the text 'null' through, so the old one can still be
    // cleared. `write` was bound beforehand because this assignment replaces the method on the
    // store.
    store.write = (key, text) =>
      key === 'signInVerifier' && text !== 'null' ? false : write(key, text);
    answerWith(ANSWER);
    const user = userOver(store, true, hashing);
    user.username = EMAIL;
    user.password = 'a newer password';
    expect(await results((done) => user.login(done))).toEqual([
      { success: true, msg: TEXTS.goodLogin },
    ]);
    // The sign-in itself succeeded, so only the verifier is given up. Had the old one stayed, the
    // former password would still open the phone offline.
    expect(store.data.get('signInVerifier')).toBe('null');
  });

  it('without cryptography, signs in online as before and keeps no verifier', async () => {
    answerWith(ANSWER);
    const store = memoryStore();
    const user = userOver(store, true, webCryptoHashing({} as Crypto));
    user.username = EMAIL;
    user.password = PASSWORD;
    expect(await results((done) => user.login(done))).toEqual([
      { success: true, msg: TEXTS.goodLogin },
    ]);
    expect(store.data.has('signInVerifier')).toBe(false);
  });

  describe('on a phone several people share', () => {
    const ids: Record<string, number> = {};
    /** Signs each in online, in turn; the service gives each e-mail an id of its own. */
    async function shared(store: MemoryStore, emails: string[]): Promise<void> {
      server.handle((req, res) => {
        const email = new URLSearchParams(req.body).get('email')!;
        // The count is taken before the new key is added, so the first e-mail gets 100 and the
        // second 101; one seen before keeps its id. `ids` outlives a single test, so expectations
        // look ids up instead of fixing numbers.
        ids[email] ??= 100 + Object.keys(ids).length;
        res.end(JSON.stringify({ ...ANSWER, user: { UserID: ids[email] } }));
      });
      for (const email of emails) {
        const user = userOver(store, true, hashing);
        user.username = email;
        user.password = `pw of ${email}`;
        expect(await results((done) => user.login(done))).toEqual([
          { success: true, msg: TEXTS.goodLogin },
        ]);
      }
    }
    const credentials = (store: MemoryStore): unknown => JSON.parse(store.data.get('credintials')!);

    it('each signs in again offline with her own password, under her own id', async () => {
      const store = memoryStore();
      await shared(store, ['ama@x.org', 'ben@x.org', 'ama@x.org', 'cleo@x.org']);
      // Signed in again online, Ama counts once, as the most recent but one.
      expect(verifiers(store).map((v) => v.email)).toEqual([
        'cleo@x.org',
        'ama@x.org',
        'ben@x.org',
      ]);
      for (const [email, password, result] of [
        ['ben@x.org', 'pw of ben@x.org', { success: true, msg: TEXTS.goodLogin }],
        ['ama@x.org', 'pw of ben@x.org', { success: false, msg: TEXTS.wrongLogin }],
        ['ama@x.org', 'pw of ama@x.org', { success: true, msg: TEXTS.goodLogin }],
        ['dan@x.org', 'pw of ama@x.org', { success: false, msg: TEXTS.noInternet }],
      ] as const) {
        // Read afresh in each round, since a successful offline sign-in makes that person the
        // current one, while a failed one must leave the previous person in place.
        const before = credentials(store);
        expect(await offline(store, email, password), email).toEqual([result]);
        expect(credentials(store)).toEqual(result.success ? { email, id: ids[email] } : before);
      }
      // Ama's was the last success; Dan's failed attempt after it changed nothing.
      const user = userOver(store, false, hashing).getUser();
      expect([user.username, user.id]).toEqual(['ama@x.org', ids['ama@x.org']]);
    });

    it(`keeps the ${MAX_VERIFIERS} most recent accounts`, async () => {
      const store = memoryStore();
      // One account more than fits: w0, the oldest, must fall out, while w1 sits just inside the
      // limit.
      const emails = Array.from({ length: MAX_VERIFIERS + 1 }, (_, i) => `w${i}@x.org`);
      await shared(store, emails);
      expect(verifiers(store)).toHaveLength(MAX_VERIFIERS);
      expect(await offline(store, 'w0@x.org', 'pw of w0@x.org')).toEqual([
        { success: false, msg: TEXTS.noInternet },
      ]);
      expect(await offline(store, 'w1@x.org', 'pw of w1@x.org')).toEqual([
        { success: true, msg: TEXTS.goodLogin },
      ]);
    });

    it('a verifier kept by the earlier app, one record alone, still lets its user in', async () => {
      const store = await signedInOnce();
      // Stores the bare object in place of a list of one.
      store.data.set('signInVerifier', JSON.stringify(verifiers(store)[0]));
      expect(await offline(store, EMAIL, PASSWORD)).toEqual([
        { success: true, msg: TEXTS.goodLogin },
      ]);
      // The next online sign-in must turn that single record into a list and keep it behind the
      // new entry.
      await shared(store, ['ben@x.org']);
      expect(verifiers(store).map((v) => v.email)).toEqual(['ben@x.org', EMAIL]);
    });
  });
});
