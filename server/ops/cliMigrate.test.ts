/*
 * Moves a filled SQLite campaign to PostgreSQL with the `migrate-to` command and checks that the
 * copy carries on where the source stopped. It fills the source through a running service, closes
 * that, exports, migrates, then starts a service on the target and compares sign-in, limits,
 * duplicates, totals and ids. A second migration into the same target must be refused.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase, testEngines } from '../test/database.ts';
import { directPost, postCaptures, postLogin, startTestService } from '../test/service.ts';
import { demoReference } from '../demo.ts';
import { service } from './cliHarness.ts';

describe.skipIf(!testEngines().includes('postgres'))('migrate-to', () => {
  it('moves a SQLite campaign into an empty PostgreSQL database, and only into an empty one', async () => {
    const sqlite = await createTestDatabase('sqlite');
    const postgres = await createTestDatabase('postgres');
    const url = postgres.location.databaseUrl ?? '';
    try {
      // Both settings are named because `service` lays these over process.env, so a value
      // inherited from the shell cannot redirect the command.
      const from = { VITALO_DB: sqlite.location.dbPath, VITALO_DATABASE_URL: '' };
      const email = 'moved@example.org';
      expect((await service(['account', 'add', email], from, 'the password\n')).code).toBe(0);
      const before = await startTestService({ db: sqlite });
      const records = [directPost({ First_Name: 'x' }), directPost({ Age: '0' })];
      let userId: unknown;
      try {
        await before.store.writeReference(demoReference);
        await before.store.setAccountAlignments(1, [2, 4]);
        await postCaptures(before.url, records);
        userId = (await postLogin(before.url, email, 'the password')).json;
      } finally {
        // The source service is closed before the export and the migration read its file.
        await before.close();
      }
      const exportedBefore = await service(['export', '--format', 'json'], from);

      // The password goes in PGPASSWORD, never on the command line.
      const target = new URL(url);
      // A URL holds its password percent-encoded, while PGPASSWORD takes it as it is: `a%40b` must
      // become `a@b`.
      const password = decodeURIComponent(target.password);
      target.password = '';
      const moved = await service(['migrate-to', target.toString()], {
        ...from,
        PGPASSWORD: password,
      });
      expect(moved.code).toBe(0);
      expect(moved.stdout).toContain('Copied 1 accounts');
      expect(moved.stdout + moved.stderr).not.toContain(password);

      const after = await startTestService({ engine: 'postgres', db: postgres });
      try {
        // The whole sign-in answer is compared, so the password and what the service says of the
        // account must both have survived.
        expect((await postLogin(after.url, email, 'the password')).json).toEqual(userId);
        expect(await after.store.accountAlignments(1)).toEqual([2, 4]);
        // Known as copies after the move: the identity keys came along.
        expect((await postCaptures(after.url, records)).json).toMatchObject({
          stored: 0,
          duplicates: 2,
        });
        const next = await postCaptures(after.url, [directPost({ First_Name: 'y' })]);
        expect(next.json).toMatchObject({ stored: 1 });
        // The counts came along with the captures, and go on from there.
        const days = { today: '2026-03-05', weekStart: '2026-03-02', days: 7 };
        // Two captures moved and one was added after, which makes 3. The two repeats posted in
        // between must not be counted.
        expect((await after.store.overview(days)).total).toBe(3);
        const id = await after.store.addAccount('new@example.org', 'x', '2026-01-01');
        // The moved account has id 1, so the next must get 2. A target whose id counter had not
        // been moved on would collide with the copied row.
        expect(id).toBe(2);
      } finally {
        await after.close();
      }
      const exportedAfter = await service(['export', '--format', 'json'], {
        VITALO_DATABASE_URL: url,
      });
      const list = (text: string) => JSON.parse(text) as unknown[];
      // The export is oldest first and the target holds a third capture by now, so its first two
      // must equal the source's two.
      expect(list(exportedAfter.stdout).slice(0, 2)).toEqual(list(exportedBefore.stdout));

      // The target now holds a campaign, so the same command must stop with 1.
      const again = await service(['migrate-to', url], from);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('the target database is not empty');
    } finally {
      await sqlite.drop();
      await postgres.drop();
    }
  });
});
