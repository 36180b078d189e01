// The console against hostile people: forged and stray forms, sessions that should have ended,
// guessers who would lock an operator out, and an audit log that records all of it.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, resetPassword } from '../accounts/accounts.ts';
import { demoEmail, demoOperatorEmail, demoReference, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import type { Page } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { listsVersion } from './stationForms.ts';
import { consoleTexts } from './texts.ts';

const operatorPassword = 'operator password';
const forbidden = consoleTexts.forbidden;

/** Posts the reference file as the stations page does, the token in the form's address. */
function upload(
  c: ConsoleClient,
  token: string,
  files: Array<Uint8Array | string>,
  extraFields = 0,
): Promise<Page> {
  // FormData keeps the order of appending, so extra fields reach the server before the files. The
  // files share one field name, which makes two entries in `files` two parts of the same field.
  const form = new FormData();
  for (let i = 0; i < extraFields; i++) form.append(`extra${i}`, 'x');
  // `Buffer.from` encodes a string as UTF-8 but copies bytes unchanged. A test can therefore send
  // text in another encoding by passing the bytes itself.
  for (const f of files) form.append('reference', new Blob([Buffer.from(f)]), 'campaign.json');
  return c.fetch(`console/stations/reference?csrf=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
}

/**
 * Sends the accounts file in the same way as `upload`, with the token in the query, but under the
 * field name `accounts`.
 */
function uploadAccounts(c: ConsoleClient, token: string, file: string): Promise<Page> {
  const form = new FormData();
  form.append('accounts', new Blob([Buffer.from(file)]), 'accounts.csv');
  return c.fetch(`console/accounts/upload?csrf=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
}

/** The page's notice, as text. */
const notice = (page: Page): string =>
  /class="notice [a-z]+"[^>]*>\s*([^<]*?)\s*<\/p>/.exec(page.text)?.[1] ?? '';

// The whole suite runs once per database engine. Its tests share one service and one database, so
// what a test changes stays until the `beforeEach` below puts it back. Accounts a test adds are
// not removed there.
describe.each(testEngines())('console guards on %s', (engine) => {
  let service: TestService;
  // The service reads its time from this variable, so a test moves time by adding to it. It starts
  // on a full minute and moves in whole minutes, which keeps the requests of a test in one minute
  // of the refusal counts unless the test moves the clock itself.
  let clock = Date.parse('2026-03-05T08:00:00Z');
  // Filled in by `beforeAll`, after the test tables below have been built. Tables must therefore
  // read an id inside a function, or name the account and look the id up in the test.
  let ids: { staff: number; operator: number; second: number; disabled: number };
  const windowMs = 60_000;
  let secondHash = '';
  beforeAll(async () => {
    // The limits are low so that a few posts reach them: 3 failures for one account from one
    // address, 6 for one account, 5 from one address, each within 60 seconds. They differ so that
    // a test can hit one of them and stay below the others.
    service = await startTestService({
      engine,
      now: () => clock,
      trustProxy: '127.0.0.1',
      signInRules: { perEmailAndAddress: 3, perEmail: 6, perAddress: 5, windowMs },
    });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
    // Gives 0 for an address that has no account.
    const found = async (email: string) => (await service.store.findAccount(email))?.id ?? 0;
    ids = {
      staff: await found(demoEmail),
      operator: await found(demoOperatorEmail),
      second: await addAccount(service.store, 'second@example.org', operatorPassword, {
        scrypt: cheapScrypt,
        roles: { staff: false, operator: true },
      }),
      disabled: await addAccount(service.store, 'gone@example.org', 'a password', {
        scrypt: cheapScrypt,
      }),
    };
    await service.store.setDisabled(ids.disabled, '2026-03-01T00:00:00.000Z');
    // Kept so that `beforeEach` can undo a password reset by writing the hash back, with no need
    // to hash the password again.
    secondHash = (await service.store.findAccount('second@example.org'))?.passwordHash ?? '';
  });
  afterAll(() => service.close());
  // Each test in a window of its own, so no failures carry over, and with the accounts as made.
  beforeEach(async () => {
    // Ten windows put earlier failures well out of the 60 seconds that count. The clock moves
    // forward and is not set back between tests.
    clock += 10 * windowMs;
    await service.store.setDisabled(ids.staff, null);
    await service.store.setDisabled(ids.second, null);
    await service.store.setDisabled(ids.disabled, '2026-03-01T00:00:00.000Z');
    await service.store.writeReference(demoReference);
    // A password reset on the console gives a random one.
    await service.store.setPasswordById(ids.second, secondHash, '2026-03-01T00:00:00.000Z');
  });

  const client = (from = '127.0.0.1') => new ConsoleClient(service.url, from);
  // Checks the 303 here, so that a sign-in that fails shows as such and not as a puzzling result
  // later in the test. It suits accounts whose password is `operatorPassword`; the seeded staff
  // account needs a session made by hand.
  const signedIn = async (email = demoOperatorEmail, from = '127.0.0.1') => {
    const c = client(from);
    expect((await c.signIn(email, operatorPassword)).status).toBe(303);
    return c;
  };
  // The newest entry comes first. Tests take the id of entry 0 as a mark and later keep the
  // entries with a higher id.
  const audits = async () => service.store.auditPage(0, 1000);
  /** The counted refusals from the address in the clock's minute, most counted first. */
  const refusals = async (from: string) =>
    (await service.store.refusalPage(1000))
      .filter((r) => r.address === from && r.minute === new Date(clock).toISOString().slice(0, 16))
      .sort((a, b) => b.count - a.count || a.action.localeCompare(b.action));
  const wrong = (c: ConsoleClient, email = demoOperatorEmail) => c.signIn(email, 'a wrong guess');

  describe('every changing form', () => {
    /** Everything a form could change, and the entries of changes in the audit log. */
    const state = async () =>
      JSON.stringify({
        accounts: await service.store.listAccounts(),
        reference: await service.store.readReference(),
        sessions: await service.db.query(
          'SELECT token_hash, account_id FROM console_sessions ORDER BY token_hash',
        ),
        changes: (await audits()).filter(
          (e) => !e.action.startsWith('refused') && !e.action.startsWith('sign'),
        ),
      });

    // Valid lists that differ from the stored ones in the station names. Uploading the stored
    // lists unchanged would leave the state as it was, and the check that the form works would
    // fail.
    const changed = {
      ...demoReference,
      stations: demoReference.stations.map((s) => ({ ...s, StationName: `${s.StationName} 2` })),
    };
    // Each entry sends one complete form that succeeds with the right token, and its effect must
    // be visible in `state`. A download shows there by its audit entry. A sign-out shows by its
    // missing session row, since audit actions starting with "sign" are filtered out. The paths
    // use `ids` inside the functions because the table is built before `beforeAll` runs.
    const forms: Array<[string, (c: ConsoleClient, token: string) => Promise<Page>]> = [
      [
        'add an account',
        (c, csrf) => c.post('console/accounts', { csrf, email: 'new@example.org', staff: '1' }),
      ],
      [
        'reset a password',
        (c, csrf) => c.post(`console/accounts/${ids.staff}/password`, { csrf, confirm: 'yes' }),
      ],
      [
        'disable an account',
        (c, csrf) => c.post(`console/accounts/${ids.staff}/disable`, { csrf, confirm: 'yes' }),
      ],
      [
        'enable an account',
        (c, csrf) => c.post(`console/accounts/${ids.disabled}/enable`, { csrf }),
      ],
      ['deactivate a station', (c, csrf) => c.post('console/stations/2/deactivate', { csrf })],
      ['activate an alignment', (c, csrf) => c.post('console/alignments/4/activate', { csrf })],
      ['replace the lists', (c, csrf) => upload(c, csrf, [JSON.stringify(changed)])],
      [
        'add a station',
        (c, csrf) =>
          c.fetch('console/stations/station', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams([
              ['csrf', csrf],
              ['version', listsVersion(demoReference)],
              ['mode', 'add'],
              ['name', 'Quay Unit'],
              ['type', '3'],
              ['alignments', '1'],
              ['alignments', '2'],
              ['active', '1'],
            ]).toString(),
          }),
      ],
      [
        'change an alignment',
        (c, csrf) =>
          c.post('console/stations/alignment', {
            csrf,
            version: listsVersion(demoReference),
            mode: 'change',
            id: '3',
            name: 'Riverside and quay',
            active: '1',
          }),
      ],
      [
        'add accounts from a file',
        (c, csrf) =>
          uploadAccounts(c, csrf, 'e-mail,role,alignments\nfiled@example.org,operator,"1,3"\n'),
      ],
      [
        'download the captures',
        (c, csrf) => c.post('console/captures/download', { csrf, format: 'csv' }),
      ],
      ['sign out', (c, csrf) => c.post('console/signout', { csrf })],
    ];

    // `operator` and `other` are two sessions of the same account. A token of `other` that is
    // refused for `operator` shows that tokens belong to a session and not to an account.
    let operator: ConsoleClient;
    let other: ConsoleClient;
    let disabled: ConsoleClient;
    let staff: ConsoleClient;
    // Runs after the outer `beforeEach`, which has enabled the second account and restored its
    // password, so that the sign-in below works again after the previous test disabled it.
    beforeEach(async () => {
      operator = await signedIn();
      other = await signedIn();
      // An operator disabled in the database while signed in: the session is still stored.
      disabled = await signedIn('second@example.org');
      await service.db.query('UPDATE accounts SET disabled_at = ? WHERE id = ?', [
        '2026-03-05T00:00:00.000Z',
        ids.second,
      ]);
      // A session of a staff account, which cannot sign in on the console: as if made there.
      staff = client();
      // The browser holds the token itself while the database holds its SHA-256 in hex, so the two
      // calls below must start from the same value.
      const token = randomBytes(32).toString('base64url');
      await service.store.createSession({
        tokenHash: createHash('sha256').update(token).digest('hex'),
        accountId: ids.staff,
        csrf: 'staff-csrf-token-staff-csrf-token-staff-csrf',
        expiresAt: clock + 3_600_000,
      });
      // The name must be that of the service's session cookie. Under another name the staff caller
      // would count as signed out, and the 403 would then say nothing about staff accounts.
      staff.jar.set('vitalo_console', token);
    });

    it.each(forms)('refuses "%s" forged or stray, changing nothing', async (_form, send) => {
      // Tokens are fetched before the snapshot is taken, so that reading a page cannot be what
      // makes the two states differ.
      const own = await operator.token();
      const before = await state();
      const attempts: Array<[string, ConsoleClient, string]> = [
        ['without a token', operator, ''],
        ["with another session's token", operator, await other.token()],
        ["from a disabled operator's session", disabled, own],
        ['from a staff account', staff, 'staff-csrf-token-staff-csrf-token-staff-csrf'],
      ];
      // The state is compared after each attempt, so a change is reported under the attempt that
      // made it. Refusals themselves do not disturb the comparison, because `state` leaves out
      // entries whose action starts with "refused".
      for (const [how, c, token] of attempts) {
        const answer = await send(c, token);
        expect(answer.status, how).toBe(403);
        expect(answer.text, how).toContain(forbidden);
        expect(await state(), how).toBe(before);
      }
      // The same form with its session's token does what it says: the checks above can fail.
      const done = await send(operator, own);
      // Anything below 400 will do, because some forms answer with a page, as the confirmed
      // disable does with 200, and others may redirect.
      expect(done.status).toBeLessThan(400);
      expect(await state()).not.toBe(before);
    });

    // The tokens come from functions because neither the service nor `operator` exists yet when
    // this table is built.
    it.each([
      ['without a token', () => Promise.resolve('')],
      [
        "with another browser's sign-in token",
        async () => formToken((await client().fetch('console/signin')).text),
      ],
      ["with a session's token", async () => operator.token()],
    ])('refuses the sign-in form %s, opening no session', async (_case, token) => {
      const csrf = await token();
      const c = client();
      // Gives this browser a sign-in form of its own, so that what is refused is the token that
      // does not match and not the lack of a form. The e-mail address and password sent are right,
      // which leaves the token as the reason for the 403.
      await c.fetch('console/signin');
      const before = await state();
      const answer = await c.post('console/signin', {
        csrf,
        email: demoOperatorEmail,
        password: operatorPassword,
      });
      expect(answer.status).toBe(403);
      expect(notice(answer)).toBe(consoleTexts.expiredForm);
      // The state includes the rows of `console_sessions`, so a session opened in spite of the
      // refusal would show here.
      expect(await state()).toBe(before);
    });

    it('counts each refusal with the account and where it came from', async () => {
      // No other test uses this address, so the rows read back below come from the three posts of
      // this test.
      const from = '203.0.113.7';
      operator.from = from;
      staff.from = from;
      await operator.post('console/stations/2/deactivate', { csrf: '' });
      await operator.post('console/stations/3/deactivate', { csrf: '' });
      await staff.post('console/stations/2/deactivate', {
        csrf: 'staff-csrf-token-staff-csrf-token-staff-csrf',
      });
      // The two posts of the operator fall in the same minute with the same reason, so they make
      // one row with count 2, and its detail stays the path of the first, station 2. The staff
      // post has another account and reason and makes a second row with count 1. `refusals` sorts
      // by count, which fixes the order expected here.
      const rows = await refusals(from);
      expect(rows.map((e) => [e.actorId, e.actor, e.action, e.detail, e.count])).toEqual([
        [
          ids.operator,
          demoOperatorEmail,
          'refused: form without its token',
          '/console/stations/2/deactivate',
          2,
        ],
        [
          ids.staff,
          demoEmail,
          'refused: not an enabled operator',
          '/console/stations/2/deactivate',
          1,
        ],
      ]);
    });
  });

  describe('sessions', () => {
    // The third value is what the form sends as `confirm`. Where it is missing, the field is left
    // out altogether; "no" checks that a field with another value than "yes" does not count as
    // consent.
    it.each<[string, string, string?]>([
      ['password', 'Yes, reset the password'],
      ['disable', 'Yes, disable the account'],
      ['password', 'Yes, reset the password', 'no'],
    ])('asks before %s, and changes nothing until confirmed', async (change, button, confirm) => {
      const operator = await signedIn();
      const before = await service.store.findAccount('second@example.org');
      const asked = await operator.post(`console/accounts/${ids.second}/${change}`, {
        csrf: await operator.token(),
        ...(confirm === undefined ? {} : { confirm }),
      });
      expect(asked.status).toBe(200);
      expect(asked.text).toContain(button);
      expect(asked.text).toContain('name="confirm" value="yes"');
      expect(asked.text).not.toContain('id="new-password"');
      // Compares the whole stored account, so a new password hash or a disabling date would both
      // show.
      expect(await service.store.findAccount('second@example.org')).toEqual(before);
    });

    // Two sessions are opened to show that disabling ends those of the account together and not
    // just the latest. The fetch before it proves that a session worked until then.
    it("ends a disabled operator's open session at once", async () => {
      const second = await signedIn('second@example.org');
      const again = await signedIn('second@example.org');
      expect((await again.fetch('console/')).status).toBe(200);
      const operator = await signedIn();
      const disable = await operator.post(`console/accounts/${ids.second}/disable`, {
        csrf: await operator.token(),
        confirm: 'yes',
      });
      expect(disable.status).toBe(200);
      // A page asked for without a session is answered with a redirect, 303, while a post is
      // refused with 403.
      for (const c of [second, again]) {
        expect((await c.fetch('console/')).status).toBe(303);
        expect((await c.post('console/signout', { csrf: formToken('') })).status).toBe(403);
      }
    });

    it.each([
      ['on the console, on another instance', 'console'],
      ['with the account reset command', 'command'],
    ] as const)(
      'ends every session of an account whose password is reset %s',
      async (_case, how) => {
        const sessions = [
          await signedIn('second@example.org'),
          await signedIn('second@example.org'),
        ];
        // A second service on the same database, with the same clock. The sessions were opened on
        // the first, so they can end there only if the reset reaches them through the database and
        // not through the memory of one process.
        const other = await startTestService({
          db: service.db,
          engine,
          now: () => clock,
          trustProxy: '127.0.0.1',
        });
        try {
          if (how === 'console') {
            const operator = new ConsoleClient(other.url);
            expect((await operator.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
            const reset = await operator.post(`console/accounts/${ids.second}/password`, {
              csrf: await operator.token(),
              confirm: 'yes',
            });
            expect(reset.status).toBe(200);
            // The operator who made the reset stays signed in, as the reset concerns the sessions
            // of the other account.
            expect((await operator.fetch('console/')).status).toBe(200);
          } else {
            // Sets the same password as before, so the sessions must end because of the reset
            // itself and not because the password differs.
            await resetPassword(other.store, 'second@example.org', operatorPassword, {
              scrypt: cheapScrypt,
            });
          }
        } finally {
          // Closing this service must leave the shared database open, since the first service
          // still answers from it on the next lines.
          await other.close();
        }
        for (const c of sessions) expect((await c.fetch('console/')).status).toBe(303);
      },
    );
  });

  describe('failed sign-ins', () => {
    const locked = consoleTexts.locked;

    it('sets a signed, HttpOnly device cookie per account at a successful sign-in', async () => {
      const c = await signedIn();
      // The account's id is part of the cookie's name, so one browser can hold device cookies for
      // several accounts side by side.
      const line = c.setCookies.find((l) => l.startsWith(`vitalo_device_${ids.operator}=`));
      expect(line).toMatch(/; Path=\/console\/signin/);
      expect(line).toMatch(/; HttpOnly/);
      expect(line).toMatch(/; SameSite=Strict/);
      // The service itself speaks plain HTTP. It takes the request for HTTPS from the forwarded
      // header, and the cookie must then be marked Secure.
      const https = client();
      await https.fetch('console/signin', { headers: { 'x-forwarded-proto': 'https' } });
      const form = await https.fetch('console/signin');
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
          // Six failures from six addresses reach the limit of 6 for the account, while each
          // address has 1 failure and stays far below its own limits.
          for (let i = 0; i < 6; i++) await wrong(client(`198.51.100.${i + 1}`));
        },
      ],
      [
        'guesses for other accounts from the same address (a shared network)',
        async () => {
          // Five failures from one address, each for another account, reach the limit of 5 for the
          // address. The operator's account has no failure of its own here.
          for (let i = 0; i < 5; i++) await wrong(client('192.0.2.10'), `guess${i}@example.org`);
        },
      ],
    ])(
      'after %s, lets in a browser that signed in before and tells any other why it may not',
      async (_case, guess) => {
        // Must sign in before the guesses, as that is when the browser gets its device cookie. It
        // has the same address as the stranger below, so the cookie is what sets the two apart.
        const known = await signedIn(demoOperatorEmail, '192.0.2.10');
        await guess();
        const stranger = client('192.0.2.10');
        // The password is right, so the 429 comes from the limit and not from the sign-in data.
        const refused = await stranger.signIn(demoOperatorEmail, operatorPassword);
        expect(refused.status).toBe(429);
        expect(notice(refused)).toBe(locked);
        expect((await known.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
        expect((await known.fetch('console/')).status).toBe(200);
      },
    );

    it('locks out a device cookie by itself after its own failures', async () => {
      const known = await signedIn(demoOperatorEmail, '192.0.2.20');
      // Three failures are still answered as wrong passwords, 401. The next attempt is refused
      // with 429 although its password is right.
      for (let i = 0; i < 3; i++) expect((await wrong(known)).status).toBe(401);
      const refused = await known.signIn(demoOperatorEmail, operatorPassword);
      expect(refused.status).toBe(429);
      expect(notice(refused)).toBe(locked);
      // Those failures were the device's own: elsewhere the account signs in as ever.
      expect((await client('192.0.2.20').signIn(demoOperatorEmail, operatorPassword)).status).toBe(
        303,
      );
      // Exactly one window later the failures no longer count, without anyone lifting the lock.
      clock += windowMs;
      expect((await known.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
    });

    // The cookie's value is a nonce, a dot and a signature. The first case keeps the nonce and
    // replaces the signature, the second changes the nonce under the old signature, and the third
    // puts the genuine value of one account under the cookie name of another.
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
      // With an empty value the forged cookie would be refused in any case, and the test would
      // prove nothing.
      expect(value).not.toBe('');
      for (let i = 0; i < 6; i++) await wrong(client(`198.51.100.${i + 1}`));
      const c = client();
      c.jar.set(`vitalo_device_${ids.operator}`, forge(value));
      // The account is locked by the six guesses, and a valid device cookie would still get 303
      // with this password. The 429 therefore shows that the cookie was not accepted.
      expect((await c.signIn(demoOperatorEmail, operatorPassword)).status).toBe(429);
    });

    it('accepts on another instance a device cookie that this one set', async () => {
      const known = await signedIn();
      for (let i = 0; i < 6; i++) await wrong(client(`198.51.100.${i + 1}`));
      const other = await startTestService({
        db: service.db,
        engine,
        now: () => clock,
        trustProxy: '127.0.0.1',
        signInRules: { perEmailAndAddress: 3, perEmail: 6, perAddress: 5, windowMs },
      });
      try {
        const there = new ConsoleClient(other.url);
        for (const [k, v] of known.jar) there.jar.set(k, v);
        expect((await there.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
        // A browser without the cookie is refused on the new instance, so the failures counted by
        // the first one hold here too. It also shows that the 303 above was owed to the cookie.
        expect(
          (await new ConsoleClient(other.url).signIn(demoOperatorEmail, operatorPassword)).status,
        ).toBe(429);
      } finally {
        await other.close();
      }
    });

    // Characters that a database may not accept in text must end in the same 401 and message as an
    // unknown address, and not in a server error.
    it.each([
      ['U+0000 in the address', 'operator@example.org\u0000'],
      ['U+0000 alone', '\u0000'],
      ['an unknown address', 'nobody@example.org'],
    ])('refuses a sign-in with %s as a wrong password', async (_case, email) => {
      const answer = await client().signIn(email, operatorPassword);
      expect(answer.status).toBe(401);
      expect(notice(answer)).toBe(consoleTexts.wrongSignIn);
    });
  });

  describe('audit log', () => {
    it('records sign-ins and sign-outs with who, from where and when, refused ones counted', async () => {
      const since = (await audits())[0]?.id ?? 0;
      const from = '203.0.113.9';
      // Three failures in one minute from one address, below its limit of 5. The second and third
      // name no account, and the text typed in the wrong field must not turn up as a name in the
      // log: the row keeps the first account tried and the count 3.
      await wrong(client(from));
      await client(from).signIn('stranger@example.org', 'a guess');
      await client(from).signIn('my password, typed in the wrong field', 'x');
      const c = await signedIn(demoOperatorEmail, from);
      await c.post('console/signout', { csrf: await c.token() });
      // Reversed to put the oldest entry first, in the order in which things happened.
      const entries = (await audits()).filter((e) => e.id > since).reverse();
      expect(entries.map((e) => [e.actorId, e.actor, e.action, e.address])).toEqual([
        [ids.operator, demoOperatorEmail, 'signed in', from],
        [ids.operator, demoOperatorEmail, 'signed out', from],
      ]);
      expect(entries.every((e) => e.at === new Date(clock).toISOString())).toBe(true);
      // One row for the minute, naming the first account tried.
      expect((await refusals(from)).map((r) => [r.actorId, r.actor, r.action, r.count])).toEqual([
        [ids.operator, demoOperatorEmail, 'sign-in refused', 3],
      ]);
    });

    it('leaves out changes that change nothing', async () => {
      const c = await signedIn();
      const csrf = await c.token();
      const since = (await audits())[0]?.id ?? 0;
      // The lists are read afresh for each upload. Sending `demoReference` instead would make
      // station 3 active again, which is a real change and would be logged.
      const replay = async () => {
        await c.post('console/stations/3/deactivate', { csrf });
        await c.post(`console/accounts/${ids.disabled}/disable`, { csrf, confirm: 'yes' });
        await upload(c, csrf, [JSON.stringify(await service.store.readReference())]);
      };
      await replay();
      // The second round finds station 3 inactive already, so of six requests in all a single one
      // may leave an entry.
      await replay();
      const actions = (await audits()).filter((e) => e.id > since).map((e) => e.action);
      // Station 3 was active; the account and the lists were as asked already.
      expect(actions).toEqual(['station deactivated']);
      await c.post('console/stations/3/activate', { csrf });
    });

    it('keeps every entry as written', async () => {
      // Failing at once or later, as each engine's client does.
      const run = (sql: string) => Promise.resolve().then(() => service.db.query(sql));
      // Makes sure that the log holds at least one entry, as an update or delete that touches no
      // row might pass unnoticed.
      await signedIn();
      const before = await audits();
      expect(before.length).toBeGreaterThan(0);
      // The statement goes straight to the database, past the store, so the refusal must come from
      // the database itself.
      await expect(run("UPDATE audit_log SET actor = 'someone else'")).rejects.toThrow(
        /kept as written/,
      );
      await expect(run('DELETE FROM audit_log')).rejects.toThrow(/kept as written/);
      expect(await audits()).toEqual(before);
      // No page of the console changes it either.
      const c = await signedIn();
      const csrf = await c.token();
      for (const path of ['console/audit', `console/audit/${before[0]?.id ?? 1}/delete`]) {
        // The token is valid, so a 404 means that there is no such form, and not that the post was
        // refused.
        expect((await c.post(path, { csrf })).status).toBe(404);
      }
    });
  });

  describe('the reference file upload', () => {
    let c: ConsoleClient;
    let csrf: string;
    beforeEach(async () => {
      c = await signedIn();
      csrf = await c.token();
      await service.store.writeReference(demoReference);
    });
    // Valid lists that differ from the stored ones by an added "é". The letter makes the encoding
    // matter: in UTF-8 it takes two bytes, while the single byte of Latin-1 is not valid UTF-8 at
    // this place.
    const good = JSON.stringify({
      ...demoReference,
      alignments: demoReference.alignments.map((a) => ({
        ...a,
        AlignmentsName: `${a.AlignmentsName} é`,
      })),
    });

    // Each file is sound but for the fault in its name. The spaces that make the first one too
    // large are allowed after JSON, and with `replace` just the first name gets its key twice,
    // which `JSON.parse` alone would accept by keeping the last value.
    it.each([
      [
        'larger than 4 MiB',
        [`${good}${' '.repeat(4 * 1024 * 1024)}`],
        0,
        413,
        'The file could not be read (at most 4 MiB).',
      ],
      ['with two files', [good, good], 0, 413, 'Nothing was replaced: send one file at a time.'],
      [
        'with more than 4 fields',
        [good],
        5,
        413,
        'Nothing was replaced: the form had more fields than this one sends.',
      ],
      [
        'in Latin-1',
        [Buffer.from(good, 'latin1')],
        0,
        400,
        'Nothing was replaced: the file is not UTF-8 text.',
      ],
      [
        'with a key given twice',
        [good.replace('"AlignmentsName":', '"AlignmentsName":"x","AlignmentsName":')],
        0,
        400,
        'Nothing was replaced: the file has these problems.',
      ],
    ] as const)(
      'refuses a file %s with its own message',
      async (_case, files, fields, status, text) => {
        const answer = await upload(c, csrf, [...files], fields);
        expect(answer.status, answer.text.slice(0, 300)).toBe(status);
        expect(notice(answer)).toBe(text);
        expect(await service.store.readReference()).toEqual(demoReference);
      },
    );

    it('reads a file that starts with a byte-order mark', async () => {
      // These three bytes are the byte-order mark in UTF-8. `JSON.parse` does not accept the mark,
      // so it has to be dropped before the text is parsed.
      const answer = await upload(c, csrf, [
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]),
      ]);
      expect(answer.status).toBe(200);
      expect(notice(answer)).toMatch(/^Replaced the lists/);
      // The "é" read back unharmed shows that the text was decoded as UTF-8 and then stored.
      expect((await service.store.readReference()).alignments[0]?.AlignmentsName).toBe(
        'North district é',
      );
    });
  });

  describe('e-mail addresses', () => {
    it.each([
      ['a right-to-left override', '\u202Egro.elpmaxe@nimda'],
      ['a control character', 'bell\u0007@example.org'],
      ['U+0000', 'nul\u0000@example.org'],
    ])('refuses to add an account with %s', async (_case, email) => {
      const c = await signedIn();
      const answer = await c.post('console/accounts', { csrf: await c.token(), email, staff: '1' });
      expect(answer.status).toBe(400);
      expect(notice(answer)).toBe(
        'Not added: the e-mail address must not hold control characters or text-direction marks.',
      );
      expect((await service.store.listAccounts()).map((a) => a.email)).not.toContain(email);
    });

    it('shows a stored address with hidden characters spelled out', async () => {
      const odd = 'admin@example.org\u202E\u0001';
      // Stored directly, because the console's own form refuses such an address, as the test above
      // shows.
      await service.store.addAccount(odd, 'not a hash', '2026-03-01T00:00:00.000Z');
      const c = await signedIn();
      const page = (await c.fetch('console/accounts')).text;
      // The doubled backslashes stand for one each, so the page must hold the escapes as visible
      // text; the next check makes sure that the raw characters are not there as well.
      expect(page).toContain('admin@example.org\\u202E\\u0001');
      expect(page.includes('\u0001') || page.includes('\u202E')).toBe(false);
    });
  });
});
