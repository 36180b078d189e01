/*
 * Signs in over HTTP against a running test service, on each database engine in turn, and checks
 * what the login route answers. One group has limits too high to reach and checks the answer's
 * content and the uniform refusal, one runs at the real hashing cost, and one has low limits on
 * failed sign-ins. That last group gives the service a variable as its clock and names the client
 * address in a header, so a lock can be reached and waited out without real delay. Its tests share
 * one account, log and clock, and rely on the reset before each test to start with no failures.
 */
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { defaultScryptCost } from '../accounts/passwords.ts';
import { addAccount, resetPassword } from '../accounts/accounts.ts';
import { demoReference, seedDemo } from '../demo.ts';
import { cheapScrypt, post, postLogin, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { testEngines } from '../test/database.ts';

/**
 * A blank, "&", "=" and "+" have a meaning of their own in a form body, and "ü" takes two bytes in
 * UTF-8, so a slip in encoding or decoding changes this password and the sign-in fails.
 */
const password = 'correct horse & battery = staple + ü';
/**
 * Keep the "ë" composed: typed decomposed, it would equal its own NFD form, and that refusal case
 * would post the right address.
 */
const oddEmail = 'Zoë+field@example.org';

describe.each(testEngines())('on %s', (engine) => {
  describe('sign-in', () => {
    let service: TestService;
    let demoId: number;
    let oddId: number;

    // The refusal cases alone post eighteen sign-ins that fail, two for each of nine cases; under
    // low limits later posts would get the limit's answer instead.
    beforeAll(async () => {
      // Limits out of the way here; they have tests of their own below.
      service = await startTestService({
        engine,
        signInRules: { perEmailAndAddress: 1000, perEmail: 1000, perAddress: 1000 },
      });
      demoId = await seedDemo(service.store, password, { scrypt: cheapScrypt });
      oddId = await addAccount(service.store, oddEmail, password, { scrypt: cheapScrypt });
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
      // The declared type of demoId proves nothing at run time: if an engine gave ids as text,
      // both sides above would be text and still match.
      const body = answer.json as typeof demoReference & { user: { UserID: unknown } };
      expect(typeof body.user.UserID).toBe('number');
      // toEqual ignores the order of keys; comparing the key lists pins that too.
      for (const a of body.alignments) {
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

    it.each([
      ['a wrong password', oddEmail, 'correct horse'],
      ['an unknown e-mail address', 'nobody@example.org', password],
      ['the e-mail address in other case', 'zoë+field@example.org', password],
      ['the e-mail address with a trailing blank', `${oddEmail} `, password],
      ['the e-mail address decomposed', oddEmail.normalize('NFD'), password],
      ['the password with a trailing blank', oddEmail, `${password} `],
      ['an empty password', oddEmail, ''],
      ['an e-mail address holding U+0000', 'demo@example.org\u0000', password],
      ['an e-mail address of U+0000 alone', '\u0000', password],
    ])('refuses %s with the one refusal answer', async (_case, email, pass) => {
      // The raw text is compared with that of a plain unknown account, so even a difference in key
      // order or spacing, which could tell one cause of refusal from another, fails the test.
      const [answer, reference] = await Promise.all([
        postLogin(service.url, email, pass),
        postLogin(service.url, 'unknown@example.org', 'whatever'),
      ]);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ error: true });
      expect(answer.text).toBe(reference.text);
      expect(answer.headers.get('content-type')).toBe(reference.headers.get('content-type'));
    });
  });

  describe('sign-in at the real hashing cost', () => {
    it('accepts the right password and refuses a wrong one', async () => {
      const service = await startTestService({ engine, scrypt: defaultScryptCost });
      try {
        await addAccount(service.store, 'real@example.org', password);
        // With no row the default gives an empty string, so the pattern below reports a mismatch
        // instead of a TypeError here. The query has no WHERE and relies on the account just added
        // being the one in the table.
        const [{ password_hash: stored } = { password_hash: '' }] = await service.db.query<{
          password_hash: string;
        }>('SELECT password_hash FROM accounts');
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
    const victim = 'victim@example.org';
    // The limits of each test, small enough to reach in a few posts.
    const rules = { perEmailAndAddress: 3, perEmail: 6, perAddress: 5, windowMs };

    // In milliseconds. It stands still unless a test adds to it, so failures in a test share one
    // moment however long the posts take.
    let now = 1_000_000;
    let service: TestService;
    let victimId: number;
    const log: Record<string, unknown>[] = [];
    beforeAll(async () => {
      // The proxy on 127.0.0.1 tells each post's client address.
      service = await startTestService({
        engine,
        signInRules: rules,
        // A function, so the service sees later changes of the variable; the number itself would
        // stay at 1,000,000.
        now: () => now,
        trustProxy: '127.0.0.1',
        logger: true,
        logStream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            // A chunk can hold several lines and ends in a newline, which leaves an empty last
            // piece; JSON.parse would throw on it.
            for (const line of chunk.toString().split('\n').filter(Boolean)) {
              log.push(JSON.parse(line) as Record<string, unknown>);
            }
            done();
          },
        }),
      });
      victimId = await addAccount(service.store, victim, password, { scrypt: cheapScrypt });
    });
    afterAll(() => service.close());
    beforeEach(async () => {
      // Ten windows on, the failures of the test before are out of date wherever they are counted;
      // the DELETE removes the stored ones.
      now += 10 * windowMs;
      await service.db.query('DELETE FROM sign_in_failures');
    });

    // The service trusts the proxy address these posts come from, so it takes the forwarded
    // address as the client's. Tests tell a checked sign-in from a limited one by the message, as
    // the status is dropped here.
    const signIn = (email: string, pass: string, from: string) =>
      post(
        `${service.url}${ENDPOINTS.login}`,
        [
          ['email', email],
          ['password', pass],
        ],
        { 'X-Forwarded-For': from },
      ).then((a) => a.json as { error: boolean; message?: string });

    it.each([
      // [case, e-mail address and client address of the i-th wrong attempt]
      ['for an e-mail address from one client address', () => [victim, '10.0.0.1']],
      [
        'for a client address, over many e-mail addresses',
        (i: number) => [`guess${i}@x.org`, '10.0.0.1'],
      ],
    ] as const)(
      'refuses the right password %s after the limit, until the window has passed',
      async (_case, attempt) => {
        expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: false });
        // In the first case the third wrong attempt reaches perEmailAndAddress, and the last two
        // are refused unchecked. In the second, five e-mail addresses fail once each, which
        // reaches perAddress and shuts out the victim, who has no failures of her own.
        for (let i = 0; i < 5; i++) {
          const [email = '', from = ''] = attempt(i);
          expect(await signIn(email, 'wrong password', from)).toMatchObject({ error: true });
        }
        expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: true });
        // At 59,999 ms after the failures the lock still holds, at 60,000 it is gone. The right
        // password refused in between does not lengthen the wait.
        now += windowMs - 1;
        expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: true });
        now += 1;
        expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: false });
      },
    );

    it('lets the worker sign in from elsewhere while a guesser at one address is locked out', async () => {
      // Three guesses are checked and reach the limit for this pair; the other two are refused and
      // not counted. The account stands at 3 of 6, so another address can still sign in.
      for (let i = 0; i < 5; i++) await signIn(victim, `guess ${i}`, '192.0.2.66');
      expect(await signIn(victim, password, '192.0.2.66')).toMatchObject({
        error: true,
        message: 'Too many failed sign-ins; try again later.',
      });
      expect(await signIn(victim, password, '10.0.0.7')).toMatchObject({ error: false });

      // The log names the account by its id and the guesser's address, never the address typed.
      const refusals = log.filter((l) => l['msg'] === 'sign-in refused: too many failures');
      expect(refusals.at(-1)).toMatchObject({ userId: victimId, address: '192.0.2.66' });
      expect(JSON.stringify(log)).not.toContain(victim);
    });

    it('clears at a successful sign-in the failures from its own address only', async () => {
      for (const from of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2'])
        await signIn(victim, 'wrong password', from);
      expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: false });
      // The third failure from 10.0.0.2 reaches its limit there; 10.0.0.1 starts again from none.
      await signIn(victim, 'wrong password', '10.0.0.2');
      expect(await signIn(victim, password, '10.0.0.2')).toMatchObject({
        error: true,
        message: 'Too many failed sign-ins; try again later.',
      });
      // Had the earlier two not been cleared, these would make 4 and lock the address. The
      // account's total is now 3 + 2 = 5, still under perEmail.
      for (let i = 0; i < 2; i++) await signIn(victim, 'wrong password', '10.0.0.1');
      expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: false });
    });

    it("never holds out the staff member's own phone, however many addresses guess at her account", async () => {
      // 1,000 wrong guesses from 50 addresses, 20 waves of one from each.
      const answers: (string | undefined)[] = [];
      // A wave is answered in full before the next is sent, so an address has one guess under way
      // at a time.
      for (let wave = 0; wave < 20; wave++) {
        const sent = Array.from({ length: 50 }, (_, i) =>
          signIn(victim, `guess ${wave}`, `198.51.100.${i + 1}`),
        );
        answers.push(...(await Promise.all(sent)).map((a) => a.message));
      }
      const checked = answers.filter((m) => m === 'Wrong e-mail address or password.').length;
      // Past the account's limit, each address is checked twice, then waits.
      expect(checked).toBeGreaterThanOrEqual(50);
      expect(checked).toBeLessThanOrEqual(100);
      expect(answers.length - checked).toBe(
        answers.filter((m) => m === 'Too many failed sign-ins; try again later.').length,
      );
      // Her phone, from an address of its own, even tapped twice at once.
      const own = await Promise.all([1, 2].map(() => signIn(victim, password, '10.0.0.7')));
      expect(own).toEqual([
        expect.objectContaining({ error: false }),
        expect.objectContaining({ error: false }),
      ]);
      // A guesser that has failed twice waits, the right password or not, though not for the
      // whole window; after its next failure it waits again.
      const guesser = '198.51.100.1';
      expect(await signIn(victim, password, guesser)).toMatchObject({ error: true });
      const [row] = await service.db.query<{ failures: number }>(
        'SELECT failures FROM sign_in_failures WHERE address = ?',
        [guesser],
      );
      // Still 2, as the right password refused just above was not counted. A missing row would
      // give NaN and fail.
      expect(Number(row?.failures)).toBe(2);
      // At the pair's own limit a lock would still hold at this moment. The wait imposed past the
      // account's limit is shorter and has ended, so one more guess is checked.
      now += windowMs - 1;
      expect(await signIn(victim, 'wrong password', guesser)).toMatchObject({
        message: 'Wrong e-mail address or password.',
      });
      expect(await signIn(victim, password, guesser)).toMatchObject({
        message: 'Too many failed sign-ins; try again later.',
      });
    });

    it('lets a new password set by the operator lift the lock at once', async () => {
      // The clock does not move after these and the password set is the same one, so the reset
      // itself is what lets the next sign-in through.
      for (let i = 0; i < 3; i++) await signIn(victim, 'wrong password', '10.0.0.7');
      expect(await signIn(victim, password, '10.0.0.7')).toMatchObject({ error: true });
      await resetPassword(service.store, victim, password, { scrypt: cheapScrypt });
      expect(await signIn(victim, password, '10.0.0.7')).toMatchObject({ error: false });
    });

    it.runIf(engine === 'sqlite')(
      "signs in while another process holds the database's write lock, and counts the failures once it is free",
      async () => {
        const other = new Database(service.db.location.dbPath);
        try {
          // Takes the write lock at once, without writing anything; other connections can read but
          // not write until the COMMIT.
          other.exec('BEGIN IMMEDIATE');
          expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: false });
          const messages = [];
          // Sent one after another: guesses 0 to 2 are checked, 3 and 4 refused, though no count
          // can be written yet.
          for (let i = 0; i < 5; i++)
            messages.push((await signIn(victim, `guess ${i}`, '10.0.0.2')).message);
          // Held back, the failures count all the same.
          expect(messages.slice(2)).toEqual([
            'Wrong e-mail address or password.',
            'Too many failed sign-ins; try again later.',
            'Too many failed sign-ins; try again later.',
          ]);
          expect(await signIn(victim, password, '10.0.0.2')).toMatchObject({ error: true });
          other.exec('COMMIT');
          // Written once the lock is free, within a few retries.
          const written = () =>
            service.db.query<{ failures: number }>(
              "SELECT failures FROM sign_in_failures WHERE address = '10.0.0.2'",
            );
          // Polls up to 100 times, 50 ms apart, and stops at the first row; if none comes, the
          // next expectation fails on an empty list.
          for (let i = 0; i < 100 && (await written()).length === 0; i++)
            await new Promise((resolve) => setTimeout(resolve, 50));
          // The three checked guesses count; the two refused ones and the refused right password
          // do not.
          expect(await written()).toEqual([{ failures: 3 }]);
          expect(await signIn(victim, password, '10.0.0.1')).toMatchObject({ error: false });
        } finally {
          // After a failed expectation the transaction may still be open, and its lock would block
          // the DELETE before the next test.
          if (other.inTransaction) other.exec('ROLLBACK');
          other.close();
        }
      },
    );

    it('counts guesses sent all at once before any of them has been checked', async () => {
      const guesses = Array.from({ length: 8 }, (_, i) => signIn(victim, `guess ${i}`, '10.0.0.9'));
      const messages = (await Promise.all(guesses)).map((a) => a.message);
      const checked = messages.filter((m) => m === 'Wrong e-mail address or password.');
      // An attempt has to be counted before its password is checked. Counted only once it had
      // failed, all eight could pass the limit together.
      expect(checked).toHaveLength(3);
      expect(messages.filter((m) => m !== checked[0])).toHaveLength(5);
    });
  });
});
