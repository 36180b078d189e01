/*
 * Checks the parts of the command line that need no prepared data: each help text is printed with
 * code 0, and wrong or failing calls end with the right code. The cases run concurrently, each in
 * its own child process with the same settings.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { service, tempFolder } from './cliHarness.ts';

/**
 * The path is known at once, but the folder is made in a beforeAll hook that `tempFolder`
 * registers, so this call belongs at the top level.
 */
const env = { VITALO_DB: join(tempFolder(), 'campaign.db') };

describe.concurrent('command lines', () => {
  it.each([
    [['--help'], 'account add EMAIL'],
    [['account', 'add', '--help'], 'read from standard input'],
    [['account', 'reset', '--help'], 'Sets a new password'],
    [['reference', 'load', '--help'], 'stationTypes'],
    [['export', '--help'], '--since YYYY-MM-DD'],
    [['stats', '--help'], 'Counts accounts'],
    [['account', 'unlock', '--help'], 'Forgets the failed sign-ins'],
    [['account', 'reset-factor', '--help'], 'second factor and recovery codes'],
    [['migrate-to', '--help'], 'PGPASSWORD'],
    [['backup', '--help'], 'while the service runs'],
    [['restore', '--help'], 'must not exist'],
    [['token', 'add', '--help'], 'Authorization: Bearer'],
  ])('%j explains itself', async (args, text) => {
    const run = await service(args, env);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(text);
  });

  // The first five are refused as wrong usage, 2. The last two are well formed and fail in the
  // work itself, 1.
  it.each([
    [['nonsense'], 2],
    [['account', 'add'], 2],
    [['export', '--format', 'xml'], 2],
    [['export', '--format', 'csv', '--since', 'yesterday'], 2],
    [['export', '--format', 'csv', '--language', 'de'], 2],
    [['reference', 'load', 'no-such-file.json'], 1],
    [['migrate-to', 'mysql://elsewhere/db'], 1],
  ])('%j fails with exit code %i', async (args, code) => {
    expect((await service(args, env)).code).toBe(code);
  });
});
