/*
 * Tests signing in from the user object down to the stored keys, with the real protocol and a
 * local HTTP server but an in-memory store and a settable network. Several user objects are built
 * over one store in turn, so what a later one knows can come only from what an earlier one wrote.
 * The first groups leave out hashing and so cover the online way alone. The later ones pass it in
 * and follow the verifier: kept after an accepted sign-in, checked when no usable answer comes,
 * dropped on a refusal. Most offline cases therefore need an online sign-in first, which also
 * counts as one received request.
 */
import { describe, expect, it } from 'vitest';
import { webCryptoHashing } from '../platform/crypto/browser.ts';
import type { PasswordHashing } from '../platform/crypto/port.ts';
import { fetchFormPost } from '../platform/http/browser.ts';
import { silentLog } from '../platform/log/fake.ts';
import { settableNetwork } from '../platform/network/fake.ts';
import { memoryStore, type MemoryStore } from '../platform/store/fake.ts';
import { results } from '../test/captureHarness.ts';
import { useTestServer } from '../test/httpServer.ts';
import { TEXTS } from '../texts.ts';
import { createService } from './protocol.ts';
import { MAX_VERIFIERS, signInWith } from './signIn.ts';
import { createUser, hasSignIn } from './user.ts';
import { VERIFIER_ITERATIONS } from './verifier.ts';

const server = useTestServer();

/**
 * `Extra` is a field the code does not know; it has to survive storing and reading back, as the
 * lists are kept whole. From `user` only the id is taken.
 */
const ANSWER = {
  error: false,
  user: { UserID: 41, Name: 'ignored' },
  alignments: [{ AlignmentsID: 2, AlignmentsName: 'North', AlignmentsStatus: 1 }],
  stations: [
    {
      StationID: '9',
      StationName: 'Clinic',
      StationStatus: '1',
      StationTypeId: 1,
      AlignmentsID: 2,
      Extra: 'kept',
    },
  ],
  stationTypes: [{ StationTypeID: 1, StationTypeCaption: 'Pharmacy' }],
};

/**
 * Builds a fresh user over the given store, as a restart of the app would. Without `hashing` no
 * verifier is made or checked, so a failed call ends with the plain connection message.
 */
function userOver(store: MemoryStore, online = true, hashing?: PasswordHashing, login = 5000) {
  const network = settableNetwork(online ? 'wifi' : 'none');
  const service = createService({
    baseUrl: server.base,
    http: fetchFormPost(),
    // Only the time-out cases wait for one; a roomy one keeps a busy machine from faking one.
    timeouts: { login, directPost: 5000, batchSync: 5000, probe: 5000 },
  });
  return createUser({
    store,
    service,
    util: { checkConnection: () => network.type() !== 'none' },
    log: silentLog,
    signIn: signInWith(hashing),
  });
}

/**
 * A string goes out as it is, which allows bodies that are not JSON; anything else is serialised.
 */
const answerWith = (body: unknown, status = 200) =>
  server.handle((_req, res) => {
    res.statusCode = status;
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });

describe('login', () => {
  it('without network answers at once and sends nothing', async () => {
    const store = memoryStore();
    const user = userOver(store, false);
    user.username = 'a@b.c';
    user.password = 'pw';
    let returned = false;
    const got = await results((done) => {
      user.login((r) => {
        // The callback must run before `login` returns. With no verifier kept, the offline way has
        // nothing to compute and answers in the same turn.
        expect(returned).toBe(false);
        done(r);
      });
      returned = true;
    });
    expect(got).toEqual([{ success: false, msg: TEXTS.noInternet }]);
    expect(server.received).toHaveLength(0);
    expect(store.writes).toEqual([]);
  });

  // The id's type has to last through the store: 41 is written bare and '41' in quotes, and a
  // strict comparison after reading back tells them apart.
  it.each([
    ['a number id', 41],
    ['a text id', '41'],
  ])('accepted with %s: four keys in order, e-mail as typed, no password', async (_name, id) => {
    answerWith({ ...ANSWER, user: { UserID: id } });
    const store = memoryStore();
    const user = userOver(store);
    user.username = '  Field.Worker@Example.org ';
    user.password = 'secret-pass';
    expect(await results((done) => user.login(done))).toEqual([
      { success: true, msg: TEXTS.goodLogin },
    ]);
    // The order is that of the writes in the sign-in code. There is no fifth key, because this
    // user has no hashing and so keeps no verifier.
    expect(store.writes).toEqual(['aligns', 'credintials', 'stations', 'stationTypes']);
    expect(store.data.get('credintials')).toBe(
      `{\n  "email": "  Field.Worker@Example.org ",\n  "id": ${JSON.stringify(id)}\n}`,
    );
    for (const text of store.data.values()) expect(text).not.toContain('secret-pass');
    expect(new URLSearchParams(server.received[0]!.body).get('email')).toBe(
      '  Field.Worker@Example.org ',
    );

    // A new user object over the same store shows that the values come from the device and not
    // from the memory of the one that signed in.
    const again = userOver(store).getUser();
    expect(again.id).toStrictEqual(id);
    expect(again.username).toBe('  Field.Worker@Example.org ');
    expect(again.stations).toEqual(ANSWER.stations);
    expect(again.alignments).toEqual(ANSWER.alignments);
    expect(again.stationTypes).toEqual(ANSWER.stationTypes);
    expect(hasSignIn(again)).toBe(true);
  });

  // An empty list is a valid answer, as only its being a list is checked; the text "[]" keeps it
  // apart from a list that was never stored.
  it('stores empty lists as "[]"', async () => {
    answerWith({
      error: false,
      user: { UserID: 1 },
      alignments: [],
      stations: [],
      stationTypes: [],
    });
    const store = memoryStore();
    const user = userOver(store);
    await results((done) => user.login(done));
    expect(['aligns', 'stations', 'stationTypes'].map((k) => store.data.get(k))).toEqual([
      '[]',
      '[]',
      '[]',
    ]);
  });

  // The second user has no hashing, so every failure but the refusal ends in the slow-internet
  // text. The server error carries a complete, valid answer to show that the status decides before
  // the body does.
  it.each([
    ['refused', { error: 'false' }, 200, TEXTS.wrongLogin],
    ['a server error', ANSWER, 500, TEXTS.slowInternet],
    ['an answer that is not JSON', '<html>', 200, TEXTS.slowInternet],
    [
      'an answer without the user',
      { error: false, alignments: [], stations: [], stationTypes: [] },
      200,
      TEXTS.slowInternet,
    ],
    [
      'an answer without a list',
      { error: false, user: { UserID: 3 }, alignments: [], stations: [] },
      200,
      TEXTS.slowInternet,
    ],
  ])('%s leaves the earlier sign-in in place', async (_name, body, status, msg) => {
    answerWith(ANSWER);
    const store = memoryStore();
    const first = userOver(store);
    first.username = 'first@x.org';
    await results((done) => first.login(done));
    // A copy, since the store goes on changing the same map and comparing it with itself would
    // prove nothing.
    const before = new Map(store.data);

    answerWith(body, status);
    const second = userOver(store);
    second.username = 'second@x.org';
    expect(await results((done) => second.login(done))).toEqual([{ success: false, msg }]);
    expect(store.data).toEqual(before);
  });

  // The service accepts, yet the result is a failure: without the stored lists the survey could
  // open on those of another user.
  it('does not report a sign-in the device could not keep', async () => {
    answerWith(ANSWER);
    const store = memoryStore();
    store.failWrites = true;
    const user = userOver(store);
    expect(await results((done) => user.login(done))).toEqual([
      { success: false, msg: TEXTS.signInNotStored },
    ]);
  });
});

describe('getUser', () => {
  // One damaged or missing part is enough. In the second row everything but the alignments is
  // readable, and '[' is cut-off JSON.
  it.each([
    ['an empty device', {}],
    [
      'an unreadable list',
      { aligns: '[', stations: '[]', stationTypes: '[]', credintials: '{"email":"a","id":1}' },
    ],
    ['no credentials', { aligns: '[]', stations: '[]', stationTypes: '[]' }],
  ])('on %s gives no usable sign-in', (_name, data) => {
    expect(hasSignIn(userOver(memoryStore(data)).getUser())).toBe(false);
  });
});

describe('signing in again without a network', () => {
  const hashing = webCryptoHashing();
  const EMAIL = 'nurse@example.org';
  const PASSWORD = 'correct horse';

  /** A device on which EMAIL signed in online once. */
  async function signedInOnce(): Promise<MemoryStore> {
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
    const [verifier] = verifiers(store);
    change(verifier!);
    store.data.set('signInVerifier', JSON.stringify([verifier]));
  };

  // The phone reports no network, so the answer comes from the store alone; the same hashing is
  // needed to check what the online sign-in made.
  const offline = (store: MemoryStore, email: string, password: string) => {
    const user = userOver(store, false, hashing);
    user.username = email;
    user.password = password;
    return results((done) => user.login(done));
  };

  it('an online sign-in keeps a salted verifier, never the password, and renews it', async () => {
    const store = await signedInOnce();
    // The verifier comes last: it is made only once the lists and credentials are stored, so a
    // sign-in that could not be kept leaves no new one.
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
    // A floor written as a plain number, so that lowering the constant fails here even though the
    // check above would follow it.
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    for (const text of store.data.values()) expect(text).not.toContain(PASSWORD);

    answerWith(ANSWER);
    const again = userOver(store, true, hashing);
    again.username = EMAIL;
    again.password = PASSWORD;
    await results((done) => again.login(done));
    const [second, ...others] = verifiers(store);
    expect(others).toEqual([]);
    // Same e-mail and same password, yet both values differ: each sign-in draws a new salt, and
    // the hash depends on it.
    expect(second!.salt).not.toBe(first!.salt);
    expect(second!.hash).not.toBe(first!.hash);
  });

  // E-mails are compared exactly, so another case counts as an unknown account. An unknown account
  // gets the connection message, and only a kept verifier that does not match gives the
  // wrong-password one.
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
    // The one request is the online sign-in of the set-up. The store stays as it was because the
    // credentials already name this e-mail, and a wrong password offline does not drop the
    // verifier.
    expect(server.received).toHaveLength(1);
    expect(store.data).toEqual(before);
  });

  it('a verifier that differs only in its last byte does not match the password', async () => {
    const store = await signedInOnce();
    alterVerifier(store, (v) => {
      const hash = String(v.hash);
      const last = parseInt(hash.slice(-2), 16);
      // Flipping the lowest bit keeps the hash valid hex of the same length: '0b' is 11, becomes
      // 10, prints as 'a' and is padded to '0a'. The result must be a wrong password, which a
      // comparison that stops early would miss.
      v.hash = hash.slice(0, -2) + (last ^ 1).toString(16).padStart(2, '0');
    });
    expect(await offline(store, EMAIL, PASSWORD)).toEqual([
      { success: false, msg: TEXTS.wrongLogin },
    ]);
  });

  describe('when the phone reports a network but the sign-in call gets no usable answer', () => {
    // Each fault is a function, run only after the set-up has signed in, because that sign-in
    // needs a working server.
    const noAnswer: Array<[string, () => void]> = [
      ['a reset connection', () => server.handle((_req, res) => res.socket?.destroy())],
      ['a service that never answers', () => server.handle(() => undefined)],
      ['a server error', () => answerWith(ANSWER, 500)],
      ['an answer that is not JSON', () => answerWith('<html>')],
    ];
    // Crosses the four faults with three people, giving twelve cases. The unknown e-mail now gets
    // the slow-internet text, since the phone did report a network.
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
      // With 300 ms the silent service is given up soon; the set-up sign-in keeps the roomy
      // default.
      const user = userOver(store, true, hashing, 300);
      user.username = c.email;
      user.password = c.password;
      expect(await results((done) => user.login(done))).toEqual([
        { success: c.success, msg: c.msg },
      ]);
      // One request from the set-up and one that failed: the check on the phone sends nothing and
      // the call is not repeated.
      expect(server.received).toHaveLength(2);
      expect(store.data).toEqual(before);
    });

    // Only a missing or unusable answer leads to the check on the phone. A clear refusal must not,
    // or a password changed on the service would still open the app.
    it('a refusal stays a refusal, also for the right password kept on the phone', async () => {
      const store = await signedInOnce();
      answerWith({ error: true });
      const user = userOver(store, true, hashing);
      user.username = EMAIL;
      user.password = PASSWORD;
      expect(await results((done) => user.login(done))).toEqual([
        { success: false, msg: TEXTS.wrongLogin },
      ]);
    });
  });

  // Each row breaks one condition of the offline way while the password stays right. In the second
  // the stored credentials hold id 41 for this e-mail and the verifier says 42, so the two
  // disagree.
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
    // The key stays and holds an empty list. The old password, right until then, no longer works
    // offline, and the message is that of an unknown account.
    expect(verifiers(store)).toEqual([]);
    expect(await offline(store, EMAIL, PASSWORD)).toEqual([
      { success: false, msg: TEXTS.noInternet },
    ]);
  });

  it('a new verifier the device refuses leaves no stale one behind', async () => {
    const store = await signedInOnce();
    const write = store.write.bind(store);
    // Refuses every verifier but lets the text 'null' through, so the new list fails and the
    // fallback that overwrites the old one succeeds.
    store.write = (key, text) =>
      key === 'signInVerifier' && text !== 'null' ? false : write(key, text);
    answerWith(ANSWER);
    const user = userOver(store, true, hashing);
    user.username = EMAIL;
    user.password = 'a newer password';
    // The sign-in itself still succeeds: a verifier that cannot be kept costs only the offline
    // way.
    expect(await results((done) => user.login(done))).toEqual([
      { success: true, msg: TEXTS.goodLogin },
    ]);
    expect(store.data.get('signInVerifier')).toBe('null');
  });

  it('without cryptography, signs in online as before and keeps no verifier', async () => {
    answerWith(ANSWER);
    const store = memoryStore();
    // An empty object stands for a browser without the cryptography needed. Hashing is then
    // present but yields no verifier, a different path from passing none at all.
    const user = userOver(store, true, webCryptoHashing({} as Crypto));
    user.username = EMAIL;
    user.password = PASSWORD;
    expect(await results((done) => user.login(done))).toEqual([
      { success: true, msg: TEXTS.goodLogin },
    ]);
    expect(store.data.has('signInVerifier')).toBe(false);
  });

  describe('on a phone several people share', () => {
    // Shared by the tests of this group and not reset, so they compare with `ids[email]` and not
    // with fixed numbers.
    const ids: Record<string, number> = {};
    /** Signs each in online, in turn; the service gives each e-mail an id of its own. */
    async function shared(store: MemoryStore, emails: string[]): Promise<void> {
      server.handle((req, res) => {
        const email = new URLSearchParams(req.body).get('email')!;
        // The first e-mail gets 100, the next 101, and one seen before keeps its id, as a later
        // sign-in must not look like another user.
        ids[email] ??= 100 + Object.keys(ids).length;
        res.end(JSON.stringify({ ...ANSWER, user: { UserID: ids[email] } }));
      });
      // One after the other, because the order of signing in decides who counts as most recent.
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
      // Newest first, the list grows as ama; ben, ama; then ama, ben once her old entry is
      // replaced; and last cleo, ama, ben.
      await shared(store, ['ama@x.org', 'ben@x.org', 'ama@x.org', 'cleo@x.org']);
      // Signed in again online, Ama counts once, as the most recent but one.
      expect(verifiers(store).map((v) => v.email)).toEqual([
        'cleo@x.org',
        'ama@x.org',
        'ben@x.org',
      ]);
      // The order matters, as each step starts from the credentials the one before left. Cleo's
      // are replaced by Ben's, stay Ben's after the wrong password, become Ama's, and stay hers
      // when Dan is unknown.
      for (const [email, password, result] of [
        ['ben@x.org', 'pw of ben@x.org', { success: true, msg: TEXTS.goodLogin }],
        ['ama@x.org', 'pw of ben@x.org', { success: false, msg: TEXTS.wrongLogin }],
        ['ama@x.org', 'pw of ama@x.org', { success: true, msg: TEXTS.goodLogin }],
        ['dan@x.org', 'pw of ama@x.org', { success: false, msg: TEXTS.noInternet }],
      ] as const) {
        const before = credentials(store);
        expect(await offline(store, email, password), email).toEqual([result]);
        // A match for another account rewrites the credentials with her e-mail and id; a failed
        // attempt must leave the current ones alone.
        expect(credentials(store)).toEqual(result.success ? { email, id: ids[email] } : before);
      }
      const user = userOver(store, false, hashing).getUser();
      expect([user.username, user.id]).toEqual(['ama@x.org', ids['ama@x.org']]);
    });

    it(`keeps the ${MAX_VERIFIERS} most recent accounts`, async () => {
      const store = memoryStore();
      // One more than fit: with a limit of 8 these are w0 to w8, and the last sign-in pushes out
      // w0.
      const emails = Array.from({ length: MAX_VERIFIERS + 1 }, (_, i) => `w${i}@x.org`);
      await shared(store, emails);
      expect(verifiers(store)).toHaveLength(MAX_VERIFIERS);
      expect(await offline(store, 'w0@x.org', 'pw of w0@x.org')).toEqual([
        { success: false, msg: TEXTS.noInternet },
      ]);
      // The oldest account still kept, so the two checks together pin the limit from both sides.
      expect(await offline(store, 'w1@x.org', 'pw of w1@x.org')).toEqual([
        { success: true, msg: TEXTS.goodLogin },
      ]);
    });

    it('a verifier kept by the earlier app, one record alone, still lets its user in', async () => {
      const store = await signedInOnce();
      // Stores the bare object in place of the list; reading wraps it into a list of one.
      store.data.set('signInVerifier', JSON.stringify(verifiers(store)[0]));
      expect(await offline(store, EMAIL, PASSWORD)).toEqual([
        { success: true, msg: TEXTS.goodLogin },
      ]);
      // The next online sign-in writes the list form and carries the single record over as its
      // second entry.
      await shared(store, ['ben@x.org']);
      expect(verifiers(store).map((v) => v.email)).toEqual(['ben@x.org', EMAIL]);
    });
  });
});
