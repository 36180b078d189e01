// Every instance behind a real haproxy restarted in turn, as an upgrade does, while phones post:
// no post fails and no record is lost or stored twice.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { freePort } from './test/net.ts';
import { resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createTestDatabase, testEngines } from './test/database.ts';
import { haproxyPath, shippedStopNotice, startHaproxy } from './test/haproxy.ts';
import { directPost, postCaptures } from './test/service.ts';

const root = resolve(import.meta.dirname, '..');

interface Instance {
  child: ChildProcessWithoutNullStreams;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The service as `npm start` runs it, on a port of its own; resolves once it listens. */
function startInstance(port: number, databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VITALO_DATABASE_URL: databaseUrl,
      VITALO_LOG_LEVEL: 'warn',
      VITALO_TRUST_PROXY: '127.0.0.1',
      // As the shipped unit sets it: longer than haproxy takes to see /readyz fail.
      VITALO_STOP_NOTICE: shippedStopNotice(),
      VITALO_DRAIN_TIMEOUT: '20',
    },
    timeout: 240_000,
  });
  // 'close' comes after the output streams have ended, so the error below carries all that the
  // process wrote.
  const exited = new Promise<number | null>((done) => child.once('close', done));
  return new Promise((done, fail) => {
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      // Searched in all the output so far, since the phrase may arrive split over two chunks.
      if (output.includes('listening on')) done({ child, exited });
    });
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Matters only for an exit before the service listens: once the promise has resolved, this
    // later rejection does nothing.
    void exited.then((code) => fail(new Error(`exited with ${code}: ${output}`)));
  });
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 200 tries with 100 ms between them: about 20 seconds, plus what the checks themselves take.
  for (let i = 0; i < 200; i++) {
    // A check that throws counts as "not yet", so a passing error does not end the wait.
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting: ${what}`);
}

const inCi = Boolean(process.env['CI']);

// Without PostgreSQL among the engines this is skipped everywhere; a missing haproxy skips it only
// outside CI.
describe.skipIf(!testEngines().includes('postgres') || (haproxyPath() === undefined && !inCi))(
  'a rolling restart behind haproxy, on PostgreSQL',
  () => {
    it('restarts both instances in turn, twice, while phones post: no post fails, no record is lost', async () => {
      const db = await createTestDatabase('postgres');
      // These clean-ups run last registered first: the proxy stops, then the instances are killed,
      // and the database is dropped once nothing uses it.
      onTestFinished(() => db.drop());
      const url = db.location.databaseUrl ?? '';
      const ports = [await freePort(), await freePort()];
      const instances: Instance[] = [];
      onTestFinished(async () => {
        // Reads the list when the test ends, so it reaches the replacements put in by the restarts
        // and not just the first two processes.
        for (const i of instances) i.child.kill('SIGKILL');
        await Promise.all(instances.map((i) => i.exited));
      });
      for (const port of ports) instances.push(await startInstance(port, url));
      const proxy = await startHaproxy(await freePort(), await freePort(), ports);
      onTestFinished(() => proxy.stop());
      await until(
        async () => (await proxy.isUp('vitalo1')) && (await proxy.isUp('vitalo2')),
        'haproxy to see both instances up',
      );

      const acknowledged = new Set<string>();
      const failures: string[] = [];
      let posting = true;
      const started = Date.now();
      // Eight phones; every fifth post of each is a batch of 50 records. Bounded in count and time.
      const phones = Array.from({ length: 8 }, async (_, phone) => {
        for (let n = 0; posting && n < 20_000 && Date.now() - started < 150_000; n++) {
          const size = n % 5 === 4 ? 50 : 1;
          // Phone, post and record number make each name unique (p3-9-49 is the last record of
          // phone 3's tenth post), so a name found twice in the table means a record stored twice.
          const names = Array.from({ length: size }, (_, k) => `p${phone}-${n}-${k}`);
          const records = names.map((name, k) =>
            directPost({ Added_By: phone + 1, Age: String(20 + k), First_Name: name }),
          );
          try {
            const answer = await postCaptures(proxy.url, records);
            // Status 200 alone is not enough: the body must also say error false before the names
            // count as acknowledged.
            if (answer.status === 200 && (answer.json as { error?: unknown }).error === false) {
              names.forEach((name) => acknowledged.add(name));
            } else failures.push(`${answer.status} ${answer.text.slice(0, 100)}`);
          } catch (err) {
            // Caught here so that the phone goes on posting and its promise does not reject; the
            // failure shows in the list checked at the end.
            failures.push(String(err));
          }
        }
      });
      try {
        for (let round = 0; round < 2; round++) {
          for (const [i, port] of ports.entries()) {
            await new Promise((r) => setTimeout(r, 1000));
            const old = instances[i];
            if (!old) throw new Error('no such instance');
            old.child.kill('SIGTERM');
            // A process ended by the signal itself would give null, so 0 requires that it handled
            // SIGTERM and exited by itself.
            expect(await old.exited).toBe(0);
            instances[i] = await startInstance(port, url);
            // The other instance is stopped only after haproxy sees this one up; otherwise both
            // could be out at once and posts would fail.
            await until(() => proxy.isUp(`vitalo${i + 1}`), `vitalo${i + 1} to be up again`);
          }
        }
        await new Promise((r) => setTimeout(r, 1000));
      } finally {
        // Also reached when a restart fails. Waiting for the phones lets posts under way finish,
        // so the acknowledged names are complete before they are compared with the table.
        posting = false;
        await Promise.all(phones);
      }
      expect(failures).toEqual([]);
      // Keeps the test from passing on hardly any traffic.
      expect(acknowledged.size).toBeGreaterThan(200);
      const stored = await db.query<{ first_name: string }>('SELECT first_name FROM captures');
      const names = stored.map((r) => r.first_name);
      // Each exactly once: none lost, none twice, nothing that was not acknowledged.
      expect(names.length).toBe(acknowledged.size);
      // A set hides repeats, so this needs the count above: with 300 names acknowledged and one
      // stored twice, the sets are equal but the table has 301 rows.
      expect(new Set(names)).toEqual(acknowledged);
    }, 240_000);
  },
);
