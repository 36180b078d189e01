// The console's audit log: who did what from where, nothing left out, nothing changed afterwards.
import { describe, expect, it } from 'vitest';
import { demoOperatorEmail } from '../demo.ts';
import { testEngines } from '../test/database.ts';
import {
  audits,
  client,
  clock,
  guardedConsole,
  ids,
  refusals,
  service,
  signedIn,
  upload,
  wrong,
} from '../test/consoleGuards.ts';

// The suite is registered once per engine that testEngines() returns, so the same expectations
// must hold on each of them.
describe.each(testEngines())('console guards on %s', (engine) => {
  guardedConsole(engine);

  describe('audit log', () => {
    it('records sign-ins and sign-outs with who, from where and when, refused ones counted', async () => {
      // The newest entry comes first, so its id is a high-water mark: what this test adds has a
      // greater id. An empty log gives 0, below which no entry is expected.
      const since = (await audits())[0]?.id ?? 0;
      const from = '203.0.113.9';
      // Three refused attempts from one address: a known account, an unknown one, and text that is
      // no address at all. The expectation below wants a single row with count 3 under the first
      // account, so the mistyped password must not appear as an actor.
      await wrong(client(from));
      await client(from).signIn('stranger@example.org', 'a guess');
      await client(from).signIn('my password, typed in the wrong field', 'x');
      const c = await signedIn(demoOperatorEmail, from);
      await c.post('console/signout', { csrf: await c.token() });
      // Back to oldest first, so that the expected rows read in the order things happened.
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
      // Sends the same three requests each time it runs. The lists are read back just before the
      // upload, so they already include the deactivated station and the upload equals what is
      // stored.
      const replay = async () => {
        await c.post('console/stations/3/deactivate', { csrf });
        await c.post(`console/accounts/${ids.disabled}/disable`, { csrf, confirm: 'yes' });
        await upload(c, csrf, [JSON.stringify(await service.store.readReference())]);
      };
      await replay();
      await replay();
      // Six requests leave one entry: the first deactivation of station 3. The second finds it
      // inactive, and the other four ask for what is already so.
      const actions = (await audits()).filter((e) => e.id > since).map((e) => e.action);
      // Station 3 was active; the account and the lists were as asked already.
      expect(actions).toEqual(['station deactivated']);
      // Puts station 3 back to active, as the test found it.
      await c.post('console/stations/3/activate', { csrf });
    });

    it('keeps every entry as written', async () => {
      // Failing at once or later, as each engine's client does.
      const run = (sql: string) => Promise.resolve().then(() => service.db.query(sql));
      // The sign-in makes sure the log holds an entry, as comparing two empty logs would prove
      // nothing.
      await signedIn();
      const before = await audits();
      expect(before.length).toBeGreaterThan(0);
      // There is no WHERE clause, so the statement aims at the whole table. It goes straight to
      // the database, which means the refusal has to come from there and not from the console's
      // code.
      await expect(run("UPDATE audit_log SET actor = 'someone else'")).rejects.toThrow(
        /kept as written/,
      );
      await expect(run('DELETE FROM audit_log')).rejects.toThrow(/kept as written/);
      // Compared before the next sign-in, which adds an entry of its own and would make the two
      // lists differ.
      expect(await audits()).toEqual(before);
      // No page of the console changes it either.
      const c = await signedIn();
      const csrf = await c.token();
      // The token is a valid one, so a 404 here means that no such form exists, rather than that
      // the form was refused.
      for (const path of ['console/audit', `console/audit/${before[0]?.id ?? 1}/delete`]) {
        expect((await c.post(path, { csrf })).status).toBe(404);
      }
    });
  });
});
