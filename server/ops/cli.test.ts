/*
 * Runs the operator command line as a child process and checks its exit codes and output, with a
 * SQLite file in a temporary folder as the database. The help and refusal cases run concurrently.
 * The later tests run one after another on the same file, so what one writes is there for the
 * next. Where a test needs the web service, it starts it in this process on that file and closes
 * it before the next command runs.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../service.ts';
import { cheapScrypt, directPost, postCaptures, postLogin } from '../test/service.ts';
import { demoReference } from './demo.ts';

const root = resolve(import.meta.dirname, '../..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs an operator command as `npm run service` does, killed if it outlives 60 s. */
function service(args: string[], env: Record<string, string>, input = ''): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // A process that cannot start rejects, while one that exits with a failure code still
    // resolves, so tests can assert on the code.
    child.on('error', fail);
    // `close` comes after the output streams have ended, so both strings are complete here. `code`
    // is null when a signal ended the process, as the timeout does.
    child.on('close', (code) => done({ code, stdout, stderr }));
    // Ending the input even when it is empty gives a command that reads a password an end of file
    // instead of a wait.
    child.stdin.end(input);
  });
}

let dir: string;
let env: Record<string, string>;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vitalo-cli-'));
  env = { VITALO_DB: join(dir, 'campaign.db') };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.concurrent('command lines', () => {
  it.each([
    [['--help'], 'account add EMAIL'],
    [['account', 'add', '--help'], 'read from standard input'],
    [['account', 'reset', '--help'], 'Sets a new password'],
    [['reference', 'load', '--help'], 'stationTypes'],
    [['export', '--help'], '--since YYYY-MM-DD'],
    [['stats', '--help'], 'Counts accounts'],
  ])('%j explains itself', async (args, text) => {
    const run = await service(args, env);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(text);
  });

  // Code 2 means the command was given wrongly, code 1 that it failed at its work:
  // `no-such-file.json` is a well-formed argument whose reading fails.
  it.each([
    [['nonsense'], 2],
    [['account', 'add'], 2],
    [['export', '--format', 'xml'], 2],
    [['export', '--format', 'csv', '--since', 'yesterday'], 2],
    [['reference', 'load', 'no-such-file.json'], 1],
  ])('%j fails with exit code %i', async (args, code) => {
    expect((await service(args, env)).code).toBe(code);
  });
});

describe('operator commands', () => {
  it('adds an account whose password comes from standard input, and resets it', async () => {
    const email = 'field.worker@example.org';
    const added = await service(['account', 'add', email], env, 'first password\n');
    expect(added).toMatchObject({ code: 0 });
    expect(added.stdout + added.stderr).not.toContain('first password');
    // The address is taken now, so a second add fails with 1. The five-letter password below is
    // refused as a usage error, 2.
    expect((await service(['account', 'add', email], env, 'again password\n')).code).toBe(1);
    expect((await service(['account', 'reset', email], env, 'short\n')).code).toBe(2);
    // The Windows line ending must not become part of the password: the sign-in below sends
    // `second password` without it and succeeds.
    expect((await service(['account', 'reset', email], env, 'second password\r\n')).code).toBe(0);

    const running = await startService({
      dbPath: env['VITALO_DB'] ?? '',
      logger: false,
      scrypt: cheapScrypt,
    });
    try {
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

  it('loads reference lists from a file, refuses a bad file whole, exports and counts', async () => {
    const good = join(dir, 'reference.json');
    const bad = join(dir, 'bad.json');
    writeFileSync(good, JSON.stringify(demoReference));
    // The one station type has id 2, so the ids do not start at 1 and the load must be refused.
    writeFileSync(
      bad,
      JSON.stringify({
        ...demoReference,
        stationTypes: [{ StationTypeID: 2, StationTypeCaption: 'x' }],
      }),
    );
    expect((await service(['reference', 'load', good], env)).code).toBe(0);
    const refused = await service(['reference', 'load', bad], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('station type ids must run from 1 without gaps');

    const running = await startService({
      dbPath: env['VITALO_DB'] ?? '',
      logger: false,
      scrypt: cheapScrypt,
    });
    try {
      await postCaptures(running.url, [directPost({ First_Name: 'é' })]);
      // These are the counts of the good file. Had the refused file replaced anything,
      // stationTypes would be 1 instead of 3.
      expect(await running.store.stats()).toMatchObject({
        stationTypes: 3,
        alignments: 4,
        stations: 7,
        stationAlignments: 8,
      });
    } finally {
      await running.close();
    }
    const stats = await service(['stats'], env);
    expect(stats.stdout).toMatch(/stationTypes\s+3\n/);
    expect(stats.stdout).toMatch(/captures\s+1\n/);

    const csv = await service(['export', '--format', 'csv'], env);
    expect(csv.code).toBe(0);
    // One capture gives three pieces: the header, the row, and the empty string after the last
    // line break.
    expect(csv.stdout.split('\r\n')).toHaveLength(3);
    expect(csv.stdout).toContain(',é,');
  });
});
