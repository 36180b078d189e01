// Accounts from a file are all or none: a client gone before its answer adds nothing, and a
// failure part way through leaves neither accounts nor audit entries behind.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const password = 'operator password';

describe.each(testEngines())('accounts from a file on %s', (engine) => {
  let service: TestService;
  // The client that aborts gets no answer to look at, so the service's own log lines, gathered
  // here, are how the first test learns that the upload was given up.
  const log: string[] = [];
  beforeAll(async () => {
    service = await startTestService({
      engine,
      trustProxy: '127.0.0.1',
      // Dear enough that hashing a file's passwords takes a while, as it does in earnest.
      scrypt: { N: 2 ** 14, r: 8, p: 1 },
      logger: true,
      logLevel: 'info',
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          log.push(chunk.toString('utf8'));
          done();
        },
      }),
    });
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: password,
    });
  });
  // When the service fails to start, this hook still runs with `service` unset; the `?.` keeps a
  // second error from covering the first.
  afterAll(() => service?.close());

  const file = (n: number, from = 0) =>
    [
      'e-mail,role,alignments',
      ...Array.from({ length: n }, (_, i) => `u${from + i}@example.org,staff,`),
    ].join('\n');

  it('adds nothing when the client leaves before the passwords could be shown', async () => {
    const c = new ConsoleClient(service.url);
    expect((await c.signIn(demoOperatorEmail, password)).status).toBe(303);
    const csrf = await c.token();
    // Counted after the sign-in, so whatever signing in writes is already in the baseline.
    const before = {
      accounts: (await service.store.listAccounts()).length,
      audit: (await service.store.auditPage(0, 1000)).length,
    };
    const form = new FormData();
    form.append('accounts', new Blob([file(30)]), 'a.csv');
    const leave = new AbortController();
    const sent = c.fetch(`console/accounts/upload?csrf=${encodeURIComponent(csrf)}`, {
      method: 'POST',
      body: form,
      signal: leave.signal,
    });
    // The abort has to land while the 30 passwords are being hashed one after another. Were the
    // hashing done sooner, the accounts would be stored and the counts below would differ.
    setTimeout(() => leave.abort(), 150);
    await expect(sent).rejects.toThrow();
    // The service tells when it gave up; bounded, so a fault fails rather than hangs.
    for (let i = 0; i < 200 && !log.some((l) => l.includes('not added: the client left')); i++) {
      // 200 rounds of 50 ms wait ten seconds at most, well inside the test's own 60.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(log.some((l) => l.includes('not added: the client left'))).toBe(true);
    expect((await service.store.listAccounts()).length).toBe(before.accounts);
    expect((await service.store.auditPage(0, 1000)).length).toBe(before.audit);

    // The same file again goes in whole, with an entry for each account and one for the file.
    const again = new FormData();
    again.append('accounts', new Blob([file(30)]), 'a.csv');
    const page = await c.fetch(`console/accounts/upload?csrf=${encodeURIComponent(csrf)}`, {
      method: 'POST',
      body: again,
    });
    expect(page.status).toBe(200);
    // The page of added accounts sets nothing but passwords in `<code>`, and leaves out the upload
    // form, whose help text uses the tag too; so 30 matches are 30 passwords.
    expect(page.text.match(/<code>/g)?.length).toBe(30);
    expect((await service.store.listAccounts()).length).toBe(before.accounts + 30);
    // The route writes the file's entry after those of its accounts, and the page of entries
    // starts with the newest, so it is expected first: 1 + 30 = 31 entries.
    const actions = (await service.store.auditPage(0, 1000)).slice(0, 31).map((e) => e.action);
    expect(actions).toEqual(['accounts uploaded', ...Array<string>(30).fill('account added')]);
  }, 60_000);

  it('leaves no account and no entry behind when one account of the batch fails', async () => {
    const at = '2026-05-01T00:00:00.000Z';
    const before = (await service.store.auditPage(0, 1)).at(0)?.id ?? 0;
    const roles = { staff: false, operator: true };
    const account = (email: string) => ({ email, passwordHash: 'h', at, roles, alignments: [1] });
    // The first address is new and the second belongs to the seeded operator, so the failure comes
    // with one good account already in the batch.
    await expect(
      service.store.addAccountsAudited(
        [account('first@example.org'), account(demoOperatorEmail)],
        [{ at, actorId: null, actor: 'x', action: 'account added', detail: '', address: '' }],
      ),
    ).rejects.toThrow();
    expect(await service.store.findAccount('first@example.org')).toBeNull();
    expect((await service.store.auditPage(0, 1)).at(0)?.id ?? 0).toBe(before);
    const limits = await service.store.allAccountAlignments();
    // This looks at the limits of all accounts. It can expect none because the first test's file
    // sets no alignments, so an id found here would be left over from the failed batch.
    expect([...limits.values()].flat().length).toBe(0);
  });
});
