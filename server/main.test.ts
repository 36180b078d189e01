import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { freePort } from './test/net.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { createTestDatabase, testEngines } from './test/database.ts';
import { postLogin } from './test/service.ts';
import { holdSqliteLock } from './test/holders.ts';
import { openStore } from './store/openStore.ts';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'vitalo-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The output is a copy of what had been printed when the address was found; later lines are not
 * added. The tests can still find the password in it because main.ts prints the seeding lines
 * before the listening line.
 */
interface Started {
  child: ChildProcessWithoutNullStreams;
  url: string;
  output: string;
}

/** The JSON lines of an output; throws on a line that is not one. */
const logLines = (output: string): Record<string, unknown>[] =>
  output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** The demo's phone password as the seeding line gives it, or undefined. */
const seededPassword = (output: string): string | undefined => {
  const seeded = logLines(output).find((l) => String(l['msg']).startsWith('Seeded the demo'));
  return (seeded?.['phone'] as { password?: string } | undefined)?.password;
};

/** `npm start` but for building the pages, which no test here needs. */
const startCommand = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }
).scripts.start.replace(/^vite build && /, '');

/** Starts what `npm start` runs on a free port and waits for its address (at most 60 s). */
function start(env: Record<string, string>): Promise<Started> {
  const child = spawn('sh', ['-c', startCommand], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    timeout: 60_000,
  });
  return new Promise((done, fail) => {
    // Standard output is the log, every line of it JSON; standard error is kept for a failure.
    let output = '';
    let errors = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      const url = /"url":"(http:[^"]+)"[^\n]*"msg":"Vitalo campaign service listening/.exec(
        output,
      )?.[1];
      if (url) done({ child, url, output });
    });
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.on('close', (code) => fail(new Error(`exited with ${code}: ${output}${errors}`)));
  });
}

/**
 * Resolves with the exit code, or with null if the signal itself ended the process. A 0 therefore
 * shows that the SIGTERM handler in main.ts ran and the service stopped in order.
 */
function stop(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((done) => {
    child.on('close', done);
    child.kill('SIGTERM');
  });
}

/** Whether a listener can take the port now. */
function portFree(port: number): Promise<boolean> {
  // Tries to listen on the port itself. The probe is closed before the promise resolves with true,
  // so it does not hold the port it has just reported as free.
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => done(true)));
  });
}

describe('npm start', () => {
  it('is the process that listens: killed outright, it leaves the port free', async () => {
    // At the level that turns the line per request off, it still says where it listens.
    const started = await start({
      VITALO_DB: join(dir, 'killed.db'),
      VITALO_DATABASE_URL: '',
      VITALO_LOG_LEVEL: 'warn',
    });
    const port = Number(new URL(started.url).port);
    expect(await portFree(port)).toBe(false);
    await new Promise((done) => {
      started.child.on('close', done);
      started.child.kill('SIGKILL');
    });
    expect(await portFree(port)).toBe(true);
  });
});

describe.each(testEngines())('npm start on %s', (engine) => {
  it('seeds an empty database once, prints the demo sign-in that works, and stops on SIGTERM', async () => {
    // With no setting but the SQLite file (here in a folder yet to be made), or a database URL.
    const db = engine === 'postgres' ? await createTestDatabase(engine) : undefined;
    onTestFinished(() => db?.drop());
    const env =
      db?.location.databaseUrl === undefined
        ? { VITALO_DB: join(dir, 'nested', 'campaign.db'), VITALO_DATABASE_URL: '' }
        : { VITALO_DATABASE_URL: db.location.databaseUrl };
    const first = await start(env);
    const password = seededPassword(first.output) ?? '';
    expect(first.output).toContain('demo@example.org');
    expect(password).toMatch(/^[\w-]{16}$/);
    expect((await postLogin(first.url, 'demo@example.org', password)).json).toMatchObject({
      error: false,
    });
    expect(await stop(first.child)).toBe(0);

    const second = await start(env);
    try {
      expect(second.output).not.toContain('password');
      expect((await postLogin(second.url, 'demo@example.org', password)).json).toMatchObject({
        error: false,
      });
    } finally {
      await stop(second.child);
    }
  });
});

describe.skipIf(!testEngines().includes('postgres'))('npm start, twice at once', () => {
  it('seeds a new PostgreSQL database once when two instances start together', async () => {
    const db = await createTestDatabase('postgres');
    onTestFinished(() => db.drop());
    const env = { VITALO_DATABASE_URL: db.location.databaseUrl ?? '' };
    const both = await Promise.all([start(env), start(env)]);
    try {
      const passwords = both.flatMap((s) => seededPassword(s.output) ?? []);
      expect(passwords).toHaveLength(1);
      for (const s of both) {
        expect((await postLogin(s.url, 'demo@example.org', passwords[0] ?? '')).json).toMatchObject(
          { error: false },
        );
      }
    } finally {
      await Promise.all(both.map((s) => stop(s.child)));
    }
  });
});

describe.skipIf(!testEngines().includes('postgres'))('npm start with VITALO_ENV=production', () => {
  it('makes no demo campaign on an empty database, even with demo passwords given', async () => {
    const db = await createTestDatabase('postgres');
    onTestFinished(() => db.drop());
    const started = await start({
      VITALO_ENV: 'production',
      VITALO_DATABASE_URL: db.location.databaseUrl ?? '',
      VITALO_DEMO_PASSWORD: 'Demo-password-given-9',
    });
    try {
      expect(started.output).not.toMatch(/password:|demo@example\.org/);
      expect(started.output).toContain('no accounts yet');
      expect(
        (await postLogin(started.url, 'demo@example.org', 'Demo-password-given-9')).json,
      ).not.toMatchObject({ error: false });
      expect(await db.query('SELECT 1 FROM accounts')).toEqual([]);
    } finally {
      await stop(started.child);
    }
  });

  it('refuses to start without its database, rather than run a campaign on a local file', async () => {
    const file = join(dir, 'production.db');
    await expect(
      start({ VITALO_ENV: 'production', VITALO_DATABASE_URL: '', VITALO_DB: file }),
    ).rejects.toThrow(/exited with 1: .*VITALO_DATABASE_URL/s);
    expect(existsSync(file)).toBe(false);
  });
});

describe.each(testEngines())('npm start on %s, the moment it listens', (engine) => {
  it('answers its very first sign-in as a seeded service does', async () => {
    const db = engine === 'postgres' ? await createTestDatabase(engine) : undefined;
    onTestFinished(() => db?.drop());
    const port = await freePort();
    // An address of its own on the loopback network: a port found free may be taken by another
    // test's service meanwhile, whose answers must not pass for this one's.
    const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    const password = 'a demo password for this test';
    const child = spawn('sh', ['-c', startCommand], {
      cwd: root,
      env: {
        ...process.env,
        HOST: host,
        PORT: String(port),
        VITALO_DEMO_PASSWORD: password,
        ...(db?.location.databaseUrl === undefined
          ? { VITALO_DB: join(dir, 'first-answer.db'), VITALO_DATABASE_URL: '' }
          : { VITALO_DATABASE_URL: db.location.databaseUrl }),
      },
      timeout: 60_000,
    });
    onTestFinished(() => stop(child).then(() => undefined));
    let exited = false;
    child.on('close', () => (exited = true));
    // Knocks until the port takes a connection, then looks at the first answer it gives.
    let first: unknown;
    for (let i = 0; i < 6000 && !exited && first === undefined; i++) {
      try {
        first = (await postLogin(`http://${host}:${port}/`, 'demo@example.org', password)).json;
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    expect(first, JSON.stringify(first)).toMatchObject({ error: false });
  });
});

describe('npm start on SQLite, the file locked by another process', () => {
  it('waits for the lock at its first start rather than exiting, and seeds once it is free', async () => {
    const file = join(dir, 'locked.db');
    // The file exists with its schema, and another process holds its write lock.
    await (await openStore({ dbPath: file })).close();
    const holder = await holdSqliteLock(file, 30_000);
    onTestFinished(() => holder.release());
    const starting = start({ VITALO_DB: file, VITALO_DATABASE_URL: '' });
    starting.catch(() => undefined);
    // Well past SQLite's own wait for a lock as it used to be (5 s), counted from the start of
    // the process rather than from its first look at the file.
    await new Promise((r) => setTimeout(r, 10_000));
    await holder.release();
    const started = await starting;
    onTestFinished(() => stop(started.child).then(() => undefined));
    const password = seededPassword(started.output) ?? '';
    expect((await postLogin(started.url, 'demo@example.org', password)).json).toMatchObject({
      error: false,
    });
  }, 60_000);
});
