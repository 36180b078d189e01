// A connection that lands on a node that is no longer the leader: on a cluster of this test's
// own, turned read-only under the service's open connections, as a demoted leader or a replica
// behind a proxy that has not yet noticed would be.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from './accounts/accounts.ts';
import { startService } from './service.ts';
import { applicationName, signInApplicationName } from './store/postgres/postgres.ts';
import type { RunningService } from './service.ts';
import { withDatabase } from './test/database.ts';
import { postgresBinDir, startPostgresCluster } from './test/postgresCluster.ts';
import type { PostgresCluster } from './test/postgresCluster.ts';
import { cheapScrypt, directPost, postCaptures, postLogin, queued } from './test/service.ts';
import type { Answer } from './test/service.ts';

describe.skipIf(postgresBinDir() === undefined)(
  'a connection on a node no longer the leader',
  () => {
    let cluster: PostgresCluster;
    let url: string;
    let service: RunningService;
    let admin: pg.Client;

    const email = 'worker@example.org';
    const password = 'the right password';
    let n = 0;
    const batch = () =>
      Array.from({ length: 3 }, () =>
        queued(directPost({ First_Name: `r${++n}`, Date_of_Sync: '2026-03-05 7:9:0' })),
      );

    beforeAll(async () => {
      cluster = await startPostgresCluster();
      url = withDatabase(cluster.url, 'postgres');
      service = await startService({
        dbPath: '',
        databaseUrl: url,
        logger: false,
        scrypt: cheapScrypt,
      });
      await addAccount(service.store, email, password, { scrypt: cheapScrypt });
      // Outside the pool: its own session keeps writing whatever the server's default becomes.
      admin = new pg.Client({ connectionString: url });
      await admin.connect();
    });
    afterAll(async () => {
      await admin?.end();
      await service?.close();
      await cluster?.destroy();
    });

    /** The connections of one of the service's pools, by their backend pids. */
    const poolPids = async (name: string): Promise<number[]> =>
      (
        await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND application_name = $1 ORDER BY pid`,
          [name],
        )
      ).rows.map((r) => r.pid);

    const readOnly = async (on: boolean) => {
      // A reload reaches the sessions already open, as a demotion does.
      await admin.query(
        on
          ? 'ALTER SYSTEM SET default_transaction_read_only = on'
          : 'ALTER SYSTEM RESET default_transaction_read_only',
      );
      await admin.query('SELECT pg_reload_conf()');
      // The reload is read by each backend at its next command; a moment lets them all have it.
      await new Promise((resolve) => setTimeout(resolve, 200));
    };

    const count = async (): Promise<number> =>
      (await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM captures')).rows[0]?.n ??
      -1;

    // Sign-ins have connections of their own: each case tries those its requests use.
    it.each<[string, string, () => Promise<Answer>, (a: Answer) => void]>([
      [
        'a post of records',
        applicationName,
        () => postCaptures(service.url, batch()),
        (a) => expect(a.json).toMatchObject({ error: false, stored: 3 }),
      ],
      [
        'a sign-in',
        signInApplicationName,
        () => postLogin(service.url, email, password),
        (a) => expect(a.json).toMatchObject({ error: false }),
      ],
    ])(
      'fails %s, drops the connection, and takes the next one once writable again',
      async (_, pool, send, ok) => {
        const servicePids = () => poolPids(pool);
        ok(await send());
        const before = await servicePids();
        expect(before.length).toBeGreaterThan(0);
        const stored = await count();

        await readOnly(true);
        try {
          const answers = [];
          // More than the connections held, so that each of them is tried.
          for (let i = 0; i < before.length + 1; i++) answers.push(await send());
          for (const answer of answers) {
            expect(answer.status).toBe(500);
            expect(answer.json).toMatchObject({ error: true });
          }
          expect(await count()).toBe(stored);
          // None of the connections that met the read-only node is kept.
          for (let i = 0; i < 50; i++) {
            const now = await servicePids();
            if (before.every((pid) => !now.includes(pid))) break;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const left = await servicePids();
          expect(before.filter((pid) => left.includes(pid))).toEqual([]);
        } finally {
          await readOnly(false);
        }
        ok(await send());
      },
    );

    it('says it is not ready while the node is read-only, and ready again once it takes writes', async () => {
      const readyz = async () => {
        const res = await fetch(`${service.url}readyz`);
        return { status: res.status, body: (await res.json()) as unknown };
      };
      expect(await readyz()).toEqual({ status: 200, body: { ready: true } });
      await readOnly(true);
      try {
        // Reads still answer: only a write tells.
        expect(await readyz()).toEqual({
          status: 503,
          body: { ready: false, why: 'database', cause: 'read_only' },
        });
      } finally {
        await readOnly(false);
      }
      expect(await readyz()).toEqual({ status: 200, body: { ready: true } });
    });
  },
);
