/*
 * Runs the operator commands as child processes against each database engine under test, and
 * checks the results through their output and through the store of a running service. The tests
 * for one engine share one database and run in order, so each uses its own e-mail addresses and
 * just one of them stores a capture. Services are closed in `finally`, so a failed check does not
 * leave one running when the database is dropped.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngines } from '../test/database.ts';
import type { TestDatabase } from '../test/database.ts';
import { directPost, postCaptures, postLogin, startTestService } from '../test/service.ts';
import { demoReference } from '../demo.ts';
import { csvHeader } from '../export/exportCaptures.ts';
import { service, tempFolder } from './cliHarness.ts';

const dir = tempFolder();

/** The setting that points the commands at a test database, as an operator would set it. */
const envFor = (db: TestDatabase): Record<string, string> =>
  db.location.databaseUrl === undefined
    ? { VITALO_DB: db.location.dbPath, VITALO_DATABASE_URL: '' }
    : { VITALO_DATABASE_URL: db.location.databaseUrl };

// Repeats the whole group per engine. `db` and `dbEnv` are filled in beforeAll, so they may be
// read inside tests but not in the `it.each` tables, which are built earlier.
describe.each(testEngines())('operator commands on %s', (engine) => {
  let db: TestDatabase;
  let dbEnv: Record<string, string>;
  beforeAll(async () => {
    db = await createTestDatabase(engine);
    dbEnv = envFor(db);
  });
  afterAll(() => db.drop());
  // Starts the service on the group's database. A test that calls it must close what it gets.
  const start = () => startTestService({ engine, db });

  it('adds an account whose password comes from standard input, and resets it', async () => {
    const email = 'field.worker@example.org';
    const added = await service(['account', 'add', email], dbEnv, 'first password\n');
    expect(added).toMatchObject({ code: 0 });
    // The password may appear in neither stream, whether in a confirmation or in a message.
    expect(added.stdout + added.stderr).not.toContain('first password');
    expect((await service(['account', 'add', email], dbEnv, 'again password\n')).code).toBe(1);
    expect((await service(['account', 'reset', email], dbEnv, 'short\n')).code).toBe(2);
    // The address is the same throughout: taken for the second add, refused for a short password,
    // then reset. The `\r\n` must be stripped, since the sign-in below sends the password without
    // it.
    expect((await service(['account', 'reset', email], dbEnv, 'second password\r\n')).code).toBe(0);

    const running = await start();
    try {
      // Both sign-ins go to the same service: the reset must have replaced the old password, not
      // added a second one.
      const [old, current] = await Promise.all([
        postLogin(running.url, email, 'first password'),
        postLogin(running.url, email, 'second password'),
      ]);
      expect(old.json).toMatchObject({ error: true });
      expect(current.json).toMatchObject({ error: false });
    } finally {
      await running.close();
    }
  });

  // Such characters are invisible or reorder the text around them, so an address could read as
  // another one in a list. They are written as escapes to stay visible here.
  it.each([
    ['a right-to-left override', '\u202Egro.elpmaxe@nimda'],
    ['a control character', 'bell\u0007@example.org'],
    ['a left-to-right isolate', 'a\u2066b@example.org'],
  ])('refuses to add an account whose e-mail address holds %s', async (_case, email) => {
    const run = await service(['account', 'add', email], dbEnv, 'a good password\n');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      'the e-mail address must not hold control characters or text-direction marks',
    );
    const running = await start();
    try {
      // The exit code alone would not show whether a row was written before the refusal, so the
      // store is asked too.
      expect(await running.store.findAccount(email)).toBeNull();
    } finally {
      await running.close();
    }
  });

  it('adds an operator, who cannot sign in on the phone, and refuses a role it does not know', async () => {
    const email = 'coordinator@example.org';
    const role = ['account', 'add', email, '--role'];
    // The refused role must leave no account behind, or the next add of the same address would
    // fail as taken.
    expect((await service([...role, 'admin'], dbEnv, 'a password\n')).code).toBe(2);
    expect(await service([...role, 'operator'], dbEnv, 'a password\n')).toMatchObject({ code: 0 });
    const running = await start();
    try {
      expect(await running.store.findAccount(email)).toMatchObject({
        staff: false,
        operator: true,
      });
      // The password is the right one. The refusal comes from the account being no staff account.
      expect((await postLogin(running.url, email, 'a password')).json).toMatchObject({
        error: true,
      });
    } finally {
      await running.close();
    }
  });

  it('makes a token printed once, lists it without it, and revokes it', async () => {
    const email = 'analyst.lead@example.org';
    // The full argument list is reused to show that the same call fails without an account,
    // succeeds once, then fails because the name is taken.
    const add = ['token', 'add', email, '--name', 'dashboard'];
    expect((await service(add, dbEnv)).code).toBe(1); // no such account yet
    expect(
      (await service(['account', 'add', email, '--role', 'operator'], dbEnv, 'a password\n')).code,
    ).toBe(0);
    expect((await service(['token', 'add', email], dbEnv)).code).toBe(2);
    // The slice keeps everything up to `--name`, so the bad name takes the place of `dashboard`.
    expect((await service([...add.slice(0, 4), 'bad\u202ename'], dbEnv)).code).toBe(2);
    const made = await service(add, dbEnv);
    expect(made.code).toBe(0);
    // The token stands alone on standard output, with the note about it on standard error, so
    // trimming the line break is enough.
    const token = made.stdout.trim();
    expect(token).toMatch(/^vitalo_[\w-]{43}$/);
    expect((await service(add, dbEnv)).code).toBe(1); // the name is taken
    const list = await service(['token', 'list'], dbEnv);
    expect(list.stdout).toContain(`${email}\tdashboard\tmade `);
    expect(list.stdout).not.toContain(token);
    const rows = await db.query<{ token_hash: string }>('SELECT token_hash FROM api_tokens');
    // `vitalo_` is 7 characters long, so this takes the first 13 characters of the random part and
    // looks for them in the stored column, which must hold a hash only.
    expect(rows.map((r) => r.token_hash).join()).not.toContain(token.slice(7, 20));
    const running = await start();
    try {
      // A function, so that the same request can be sent before and after the revocation.
      const read = () =>
        fetch(`${running.url}api/v1/captures`, { headers: { authorization: `Bearer ${token}` } });
      expect((await read()).status).toBe(200);
      expect((await service(['token', 'revoke', email, '--name', 'dashboard'], dbEnv)).code).toBe(
        0,
      );
      // The service was running when another process revoked the token, so it must look at the
      // database again and not rely on what it accepted before.
      expect((await read()).status).toBe(401);
      // A token already revoked is not found again, so the second call fails with 1.
      expect((await service(['token', 'revoke', email, '--name', 'dashboard'], dbEnv)).code).toBe(
        1,
      );
    } finally {
      await running.close();
    }
  });

  it('limits an operator to the alignments given, and refuses a list that cannot be meant', async () => {
    const file = join(dir, 'limits.json');
    writeFileSync(file, JSON.stringify(demoReference));
    // The alignments must exist first: an id that is not in the loaded lists is refused, as the
    // last case below shows.
    expect((await service(['reference', 'load', file], dbEnv)).code).toBe(0);
    // `map` makes a new array, so sorting it leaves the shared demoReference in its order.
    const known = demoReference.alignments.map((a) => a.AlignmentsID).sort((a, b) => a - b);
    const [first = 0, second = 0] = known;
    const add = (email: string, ...rest: string[]) =>
      service(['account', 'add', email, ...rest], dbEnv, 'a password\n');
    // Each case pairs the options with a piece of the expected message, since the exit code is 2
    // for them all. In the last one a known id does not save the list from an unknown one.
    const refused: [string[], string][] = [
      [['--role', 'staff', '--alignments', `${first}`], 'give --role operator'],
      [['--role', 'operator', '--alignments', '1;3'], 'ids separated by commas'],
      [['--role', 'operator', '--alignments', ''], 'ids separated by commas'],
      [['--role', 'operator', '--alignments', `${first},99999`], 'no alignment with id 99999'],
    ];
    for (const [rest, message] of refused) {
      const run = await add('refused@example.org', ...rest);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(message);
    }
    // The ids are given in descending order on purpose: the message and the stored limits must
    // both come back ascending.
    const run = await add(
      'district@example.org',
      '--role',
      'operator',
      '--alignments',
      `${second},${first}`,
    );
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout).toContain(`limited to alignments ${first}, ${second}`);
    const running = await start();
    try {
      // The four refused calls used this address, so its absence shows that none of them left an
      // account without its limits.
      expect(await running.store.findAccount('refused@example.org')).toBeNull();
      const account = await running.store.findAccount('district@example.org');
      expect(await running.store.accountAlignments(account?.id ?? 0)).toEqual([first, second]);
    } finally {
      await running.close();
    }
  });

  it.each([
    ['account unlock', ['account', 'unlock'], ''],
    ['account reset', ['account', 'reset'], 'a new password\n'],
  ])('lifts a lock of failed sign-ins with %s', async (_case, command, input) => {
    // `command[1]` is `unlock` or `reset`, which gives each case an account of its own in the
    // shared database.
    const email = `locked.${command[1]}@example.org`;
    // Unlocking keeps the password, while a reset replaces it, so the sign-in that must succeed at
    // the end differs.
    const pass = input === '' ? 'the password' : 'a new password';
    await service(['account', 'add', email], dbEnv, 'the password\n');
    // Two failures are enough to lock the e-mail address here. The limit per network address is
    // set to 100 so that it does not come into play.
    const running = await startTestService({
      engine,
      db,
      signInRules: { perEmailAndAddress: 2, perEmail: 2, perAddress: 100 },
    });
    try {
      for (const guess of ['guess 1', 'guess 2']) await postLogin(running.url, email, guess);
      // In the unlock case this is the right password, so the refusal comes from the lock.
      expect((await postLogin(running.url, email, pass)).json).toMatchObject({ error: true });
      const run = await service([...command, email], dbEnv, input);
      expect(run.code).toBe(0);
      // The service has been running all along, so a lock lifted by another process must take
      // effect without a restart.
      expect((await postLogin(running.url, email, pass)).json).toMatchObject({ error: false });
    } finally {
      await running.close();
    }
    expect((await service(['account', 'unlock', 'nobody@example.org'], dbEnv)).code).toBe(1);
  });

  it("forgets an operator's second factor with account reset-factor", async () => {
    const email = 'lost.phone@example.org';
    await service(['account', 'add', email, '--role', 'operator'], dbEnv, 'the password\n');
    // Assigned twice: one service prepares the factor and is closed before the command runs, and a
    // second one reads the result.
    let running = await start();
    try {
      const id = (await running.store.findAccount(email))?.id ?? 0;
      await running.store.startFactor(id, 'sealed');
      // Enrolling stores two recovery codes, so the 0 checked after the reset means they were
      // removed with the factor.
      await running.store.enrollFactor(id, 1, '2026-01-01T00:00:00.000Z', ['h1', 'h2']);
    } finally {
      await running.close();
    }
    const run = await service(['account', 'reset-factor', email], dbEnv);
    expect(run).toMatchObject({ code: 0 });
    running = await start();
    try {
      const id = (await running.store.findAccount(email))?.id ?? 0;
      expect(await running.store.factorOf(id)).toBeNull();
      expect(await running.store.recoveryCodesLeft(id)).toBe(0);
      // The reset must also leave an entry in the audit log that names the account.
      expect((await running.store.auditPage(0, 1))[0]).toMatchObject({
        action: 'second factor reset',
        detail: email,
      });
    } finally {
      await running.close();
    }
    expect((await service(['account', 'reset-factor', 'nobody@example.org'], dbEnv)).code).toBe(1);
  });

  it('loads reference lists from a file, refuses a bad file whole, exports and counts', async () => {
    const good = join(dir, 'reference.json');
    const bad = join(dir, 'bad.json');
    writeFileSync(good, JSON.stringify(demoReference));
    // A single station type with id 2 leaves id 1 missing, which breaks the rule quoted in the
    // message below.
    writeFileSync(
      bad,
      JSON.stringify({
        ...demoReference,
        stationTypes: [{ StationTypeID: 2, StationTypeCaption: 'x' }],
      }),
    );
    expect((await service(['reference', 'load', good], dbEnv)).code).toBe(0);
    const refused = await service(['reference', 'load', bad], dbEnv);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('station type ids must run from 1 without gaps');

    const running = await start();
    try {
      await postCaptures(running.url, [directPost({ First_Name: 'é' })]);
      // The good file's counts, 3 station types and not the bad file's 1. The limits test loaded
      // the same lists into this database before, so a load must replace them and not add to them.
      expect(await running.store.stats()).toMatchObject({
        stationTypes: 3,
        alignments: 4,
        stations: 7,
        stationAlignments: 8,
      });
    } finally {
      await running.close();
    }
    const stats = await service(['stats'], dbEnv);
    expect(stats.stdout).toMatch(/stationTypes\s+3\n/);
    // No other test in this group posts a capture, so the total is 1. One that did would change
    // this and the row counts below.
    expect(stats.stdout).toMatch(/captures\s+1\n/);

    const csv = await service(['export', '--format', 'csv'], dbEnv);
    expect(csv.code).toBe(0);
    // The header, one row and the empty piece after the final `\r\n`.
    expect(csv.stdout.split('\r\n')).toHaveLength(3);
    expect(csv.stdout).toContain(',é,');
    // Labels in the language asked for; the header and the codes as in English.
    const french = await service(['export', '--format', 'csv', '--language', 'fr'], dbEnv);
    const [header, row] = csv.stdout.split('\r\n');
    const [frenchHeader, frenchRow] = french.stdout.split('\r\n');
    expect(frenchHeader).toBe(header);
    expect(frenchRow).not.toBe(row);
    expect(frenchRow).toContain(',é,');

    const xlsx = await service(['export', '--format', 'xlsx'], dbEnv);
    expect(xlsx.code).toBe(0);
    const book = new ExcelJS.Workbook();
    // A workbook is a zip archive, so it is loaded from the raw bytes: decoding it as text would
    // damage it. The cast just satisfies the library's type.
    await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    // ExcelJS counts rows from 1 and leaves index 0 empty. Filtering drops that gap, so index 0 is
    // the header and index 1 the capture.
    const rows = (book.getWorksheet('Captures')?.getSheetValues() ?? []).filter(Boolean);
    expect(rows).toHaveLength(2);
    // Cells are counted from 1 as well, hence the leading undefined before the header names.
    expect(rows[0]).toEqual([undefined, ...csvHeader]);
    expect(rows[1]).toContain('é');
  });
});
