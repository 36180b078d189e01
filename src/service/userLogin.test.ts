/*
 * Signs in through `login` against a local HTTP server and then inspects the raw text left in a
 * memory store. A case that needs the service sets its answer first, builds a user over a store
 * and collects the results of `login`; comparing them with a one-element array also shows that the
 * callback ran once. Reading back goes through a second user over the same store, so only stored
 * data can carry a sign-in over.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store/fake.ts';
import { results } from '../test/captureHarness.ts';
import { TEXTS } from '../texts.ts';
import { hasSignIn } from './user.ts';
import { ANSWER, userHarness } from './userHarness.ts';

const { server, userOver, answerWith } = userHarness();

describe('login', () => {
  it('without network answers at once and sends nothing', async () => {
    const store = memoryStore();
    const user = userOver(store, false);
    user.username = 'a@b.c';
    user.password = 'pw';
    // Becomes true only once `login` has returned, so the check inside the callback fails if the
    // answer is put off to a later turn.
    let returned = false;
    const got = await results((done) => {
      user.login((r) => {
        expect(returned).toBe(false);
        done(r);
      });
      returned = true;
    });
    expect(got).toEqual([{ success: false, msg: TEXTS.noInternet }]);
    expect(server.received).toHaveLength(0);
    expect(store.writes).toEqual([]);
  });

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
    expect(store.writes).toEqual(['aligns', 'credintials', 'stations', 'stationTypes']);
    // Compared as raw text: the id keeps its JSON type, so 41 is stored bare and '41' in quotes,
    // and the spaces around the e-mail survive.
    expect(store.data.get('credintials')).toBe(
      `{\n  "email": "  Field.Worker@Example.org ",\n  "id": ${JSON.stringify(id)}\n}`,
    );
    for (const text of store.data.values()) expect(text).not.toContain('secret-pass');
    expect(new URLSearchParams(server.received[0]!.body).get('email')).toBe(
      '  Field.Worker@Example.org ',
    );

    const again = userOver(store).getUser();
    expect(again.id).toStrictEqual(id);
    expect(again.username).toBe('  Field.Worker@Example.org ');
    expect(again.stations).toEqual(ANSWER.stations);
    expect(again.alignments).toEqual(ANSWER.alignments);
    expect(again.stationTypes).toEqual(ANSWER.stationTypes);
    expect(hasSignIn(again)).toBe(true);
  });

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

  // The text 'false' in `error` still counts as a refusal; the other rows are answers that cannot
  // be used, so they give the slow-network message instead of blaming the password.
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
    // A copy, because comparing `store.data` with itself would pass whatever the second sign-in
    // wrote.
    const before = new Map(store.data);

    answerWith(body, status);
    const second = userOver(store);
    second.username = 'second@x.org';
    expect(await results((done) => second.login(done))).toEqual([{ success: false, msg }]);
    expect(store.data).toEqual(before);
  });

  it('does not report a sign-in the device could not keep', async () => {
    answerWith(ANSWER);
    const store = memoryStore();
    // The service accepts here, so the failure reported comes from the refused writes.
    store.failWrites = true;
    const user = userOver(store);
    expect(await results((done) => user.login(done))).toEqual([
      { success: false, msg: TEXTS.signInNotStored },
    ]);
  });
});

describe('getUser', () => {
  // In the second row the credentials are good and only `aligns` fails to parse; in the third the
  // lists are readable but empty, which `hasSignIn` allows, so the missing id decides.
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
