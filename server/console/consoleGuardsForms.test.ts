// Forged and stray forms on the console: without their token, with another session's, or from a
// session that should have ended, each refused and counted, changing nothing.
import { createHash, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoEmail, demoOperatorEmail, demoReference } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import type { Page } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import {
  audits,
  client,
  clock,
  guardedConsole,
  ids,
  notice,
  operatorPassword,
  refusals,
  service,
  signedIn,
  upload,
} from '../test/consoleGuards.ts';
import { listsVersion } from './stationForms.ts';
import { consoleTexts } from './texts.ts';

const forbidden = consoleTexts.forbidden;

/**
 * The token travels in the query string and the body holds just the file. No content type is set
 * by hand, because a multipart body needs the boundary chosen when it is encoded. An empty token
 * is still sent, as "csrf=".
 */
function uploadAccounts(c: ConsoleClient, token: string, file: string): Promise<Page> {
  const form = new FormData();
  form.append('accounts', new Blob([Buffer.from(file)]), 'accounts.csv');
  return c.fetch(`console/accounts/upload?csrf=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
}

describe.each(testEngines())('console guards on %s', (engine) => {
  guardedConsole(engine);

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

    // Each station name gets " 2" added, so the upload really differs from the demo lists.
    // Uploading equal lists changes nothing and logs nothing, and the last check of the test below
    // would then fail.
    const changed = {
      ...demoReference,
      stations: demoReference.stations.map((s) => ({ ...s, StationName: `${s.StationName} 2` })),
    };
    // Each entry pairs a label with a function that sends the form for whichever client and token
    // it is given, so forged and genuine attempts differ in nothing else. A form added here must
    // alter what state() reads when it succeeds. Signing out shows through its session row, since
    // state() leaves out log entries that begin with "sign".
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

    let operator: ConsoleClient;
    let other: ConsoleClient;
    let disabled: ConsoleClient;
    let staff: ConsoleClient;
    // Fresh clients for each test, because a form that succeeds may end a session or change an
    // account. The first two are separate sessions of the same operator, which shows that a token
    // belongs to a session and not to an account.
    beforeEach(async () => {
      operator = await signedIn();
      other = await signedIn();
      // An operator disabled in the database while signed in: the session is still stored.
      disabled = await signedIn('second@example.org');
      // This has to follow the sign-in, as the client needs an open session before its account is
      // disabled. Writing the column directly avoids the console's own disable form, which would
      // end that session.
      await service.db.query('UPDATE accounts SET disabled_at = ? WHERE id = ?', [
        '2026-03-05T00:00:00.000Z',
        ids.second,
      ]);
      // A session of a staff account, which cannot sign in on the console: as if made there.
      staff = client();
      const token = randomBytes(32).toString('base64url');
      // The store gets the SHA-256 of the token in hex, while the cookie set below carries the
      // token itself; the two must match for the session to be found. It expires 3,600,000 ms, one
      // hour, after the test clock.
      await service.store.createSession({
        tokenHash: createHash('sha256').update(token).digest('hex'),
        accountId: ids.staff,
        csrf: 'staff-csrf-token-staff-csrf-token-staff-csrf',
        expiresAt: clock + 3_600_000,
      });
      staff.jar.set('vitalo_console', token);
    });

    it.each(forms)('refuses "%s" forged or stray, changing nothing', async (_form, send) => {
      const own = await operator.token();
      // One snapshot serves all four attempts. Refusals are written to the audit log too, but
      // state() filters them out, so they do not count as a change.
      const before = await state();
      // The staff attempt carries the very token stored with its session, so the account's role is
      // what gets it refused. The empty token is sent as a field without a value.
      const attempts: Array<[string, ConsoleClient, string]> = [
        ['without a token', operator, ''],
        ["with another session's token", operator, await other.token()],
        ["from a disabled operator's session", disabled, own],
        ['from a staff account', staff, 'staff-csrf-token-staff-csrf-token-staff-csrf'],
      ];
      // Run one after another, with the state compared after each, so a failure names the attempt
      // that caused it through the message in "how".
      for (const [how, c, token] of attempts) {
        const answer = await send(c, token);
        expect(answer.status, how).toBe(403);
        expect(answer.text, how).toContain(forbidden);
        expect(await state(), how).toBe(before);
      }
      // The same form with its session's token does what it says: the checks above can fail.
      const done = await send(operator, own);
      expect(done.status).toBeLessThan(400);
      expect(await state()).not.toBe(before);
    });

    // The second column holds functions because the table is built before beforeEach has run:
    // operator is still unset then, and its token can be asked for only inside the test.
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
      // Opens the sign-in page first, so that this browser has been through the normal step and
      // differs from a genuine sign-in just by the token it sends.
      await c.fetch('console/signin');
      const before = await state();
      // E-mail and password are the right ones, so the token alone can be the cause of the
      // refusal. The state compared below includes the stored sessions, which would show one
      // opened regardless.
      const answer = await c.post('console/signin', {
        csrf,
        email: demoOperatorEmail,
        password: operatorPassword,
      });
      expect(answer.status).toBe(403);
      expect(notice(answer)).toBe(consoleTexts.expiredForm);
      expect(await state()).toBe(before);
    });

    it('counts each refusal with the account and where it came from', async () => {
      const from = '203.0.113.7';
      // Set after the clients have signed in, so the three posts below are what comes from this
      // address.
      operator.from = from;
      staff.from = from;
      await operator.post('console/stations/2/deactivate', { csrf: '' });
      await operator.post('console/stations/3/deactivate', { csrf: '' });
      await staff.post('console/stations/2/deactivate', {
        csrf: 'staff-csrf-token-staff-csrf-token-staff-csrf',
      });
      const rows = await refusals(from);
      // The operator's two refusals at stations 2 and 3 share one row: count 2, with the path of
      // the first. The staff account has another actor and another reason, so it gets a row of its
      // own with count 1.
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
});
