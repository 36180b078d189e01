// Operator commands: `npm run service -- <command>`. Each command has --help.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { passwordProblem } from '../accounts/passwords.ts';
import { databaseUrlFrom, dbPathFrom } from '../settings.ts';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import {
  addAccount,
  emailProblem,
  parseAlignmentList,
  resetPassword,
} from '../accounts/accounts.ts';
import { exportCaptures } from '../export/exportCaptures.ts';
import { backupCampaign, postgresAdvice, restoreCampaign } from './backup.ts';
import { moveCampaign } from './moveCampaign.ts';
import { readReference } from '../records/referenceText.ts';
import { readPassword } from './readPassword.ts';

const dbOption =
  '  --db PATH   the SQLite file (default: $VITALO_DB or var/campaign.db),\n' +
  '              used when $VITALO_DATABASE_URL names no PostgreSQL database';

interface Command {
  usage: string;
  /** Works on the SQLite file whatever VITALO_DATABASE_URL says. */
  onSqlite?: true;
  /** Works on files itself rather than through the store, which is not opened. */
  onFiles?: (
    where: { dbPath: string; databaseUrl: string | undefined },
    args: string[],
  ) => Promise<void>;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  positionals: number;
  run?(
    store: Store,
    args: string[],
    values: Record<string, string | boolean | undefined>,
  ): Promise<void>;
}

class UsageError extends Error {}

async function newPassword(): Promise<string> {
  const password = await readPassword(process.stdin, process.stderr);
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

const commands: Record<string, Command> = {
  'account add': {
    usage: `account add EMAIL [--role staff|operator|staff,operator] [--alignments 1,3]\n  Creates an account: staff sign in on the phone (the default), operators on the\n  console. An operator given --alignments sees only the captures of those\n  alignments. The password is read from standard input (asked for on a terminal).\n${dbOption}`,
    options: { role: { type: 'string' }, alignments: { type: 'string' } },
    positionals: 1,
    async run(store, [email = ''], { role = 'staff', alignments }) {
      const problem = emailProblem(email);
      if (problem) throw new UsageError(problem);
      const roles = typeof role === 'string' ? role.split(',') : [];
      if (roles.length === 0 || roles.some((r) => r !== 'staff' && r !== 'operator')) {
        throw new UsageError('--role must be staff, operator or staff,operator');
      }
      let limit: number[] = [];
      if (alignments !== undefined) {
        if (!roles.includes('operator'))
          throw new UsageError('--alignments limits an operator: give --role operator');
        const parsed = parseAlignmentList(typeof alignments === 'string' ? alignments : '');
        if ('problem' in parsed) throw new UsageError(`--${parsed.problem}`);
        // A mistyped id would limit the operator to nothing they could ever see.
        const known = new Set((await store.readReference()).alignments.map((a) => a.AlignmentsID));
        const unknown = parsed.ids.filter((id) => !known.has(id));
        if (unknown.length > 0) throw new UsageError(`no alignment with id ${unknown.join(', ')}`);
        limit = parsed.ids;
      }
      if (await store.findAccount(email)) {
        throw new Error(`an account for ${email} exists already (use: account reset)`);
      }
      const id = await addAccount(store, email, await newPassword(), {
        roles: { staff: roles.includes('staff'), operator: roles.includes('operator') },
        alignments: limit,
      });
      const limited = limit.length === 0 ? '' : `, limited to alignments ${limit.join(', ')}`;
      console.log(`Added account ${email} (user id ${id}, ${roles.join(' and ')}${limited}).`);
    },
  },
  'account reset': {
    usage: `account reset EMAIL\n  Sets a new password and lifts a lock of failed sign-ins. The password is read\n  from standard input (asked for on a terminal).\n${dbOption}`,
    positionals: 1,
    async run(store, [email = '']) {
      if (!(await store.findAccount(email))) throw new Error(`no account for ${email}`);
      await resetPassword(store, email, await newPassword());
      console.log(`New password set for ${email}.`);
    },
  },
  'account unlock': {
    usage: `account unlock EMAIL\n  Forgets the failed sign-ins of an account, from every client address, so that it\n  can sign in at once.\n${dbOption}`,
    positionals: 1,
    async run(store, [email = '']) {
      if (!(await store.findAccount(email))) throw new Error(`no account for ${email}`);
      await store.clearSignInFailures(email);
      console.log(`Failed sign-ins of ${email} cleared.`);
    },
  },
  'account reset-factor': {
    usage: `account reset-factor EMAIL\n  Forgets an operator's second factor and recovery codes, when the phone with the\n  authenticator is lost: the next console sign-in is by password, and the operator\n  sets up a new factor. Their console sessions end.\n${dbOption}`,
    positionals: 1,
    async run(store, [email = '']) {
      const account = await store.findAccount(email);
      if (!account) throw new Error(`no account for ${email}`);
      await store.resetFactor(account.id);
      await store.deleteSessionsOf(account.id);
      await store.addAudit({
        at: new Date().toISOString(),
        actorId: null,
        actor: '(command line)',
        action: 'second factor reset',
        detail: email,
        address: '',
      });
      console.log(`Second factor of ${email} reset.`);
    },
  },
  'reference load': {
    usage: `reference load FILE\n  Replaces the alignments, stations and station types with those of a JSON file\n  shaped like the sign-in answer: { "alignments": [...], "stations": [...], "stationTypes": [...] }.\n${dbOption}`,
    positionals: 1,
    async run(store, [file = '']) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (err) {
        throw new Error(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
      }
      const parsed = readReference(bytes);
      if (!parsed.ok) {
        const problems = 'unreadable' in parsed ? [parsed.unreadable] : parsed.problems;
        throw new Error(`${file} was not loaded:\n  ${problems.join('\n  ')}`);
      }
      await store.writeReference(parsed.lists);
      const { alignments, stations, stationTypes } = parsed.lists;
      console.log(
        `Loaded ${stationTypes.length} station types, ${alignments.length} alignments, ${stations.length} station entries.`,
      );
    },
  },
  export: {
    usage: `export --format csv|json|xlsx [--since YYYY-MM-DD]\n  Writes every stored capture to standard output, oldest first (xlsx: an Excel\n  workbook, to redirect to a file); --since keeps those received on or after\n  that day (UTC).\n${dbOption}`,
    options: { format: { type: 'string' }, since: { type: 'string' } },
    positionals: 0,
    async run(store, _args, { format, since }) {
      if (format !== 'csv' && format !== 'json' && format !== 'xlsx')
        throw new UsageError('--format must be csv, json or xlsx');
      if (
        since !== undefined &&
        (typeof since !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(since))
      ) {
        throw new UsageError('--since must be a day as YYYY-MM-DD');
      }
      if (format === 'xlsx' && process.stdout.isTTY)
        throw new UsageError('--format xlsx writes a workbook: redirect it to a file');
      // A reader that stops early (| head) is not an error.
      process.stdout.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EPIPE') process.exit(0);
        throw err;
      });
      await exportCaptures(
        store,
        process.stdout,
        since === undefined ? { format } : { format, since },
      );
    },
  },
  'migrate-to': {
    usage: `migrate-to postgres://USER@HOST/DATABASE\n  Copies the SQLite campaign (accounts, reference lists, captures) into an empty\n  PostgreSQL database; give its password in PGPASSWORD rather than in the address.\n  Run again after a failure, it goes on where it stopped; at the end it checks\n  that the counts agree. Stop the service first.\n${dbOption}`,
    onSqlite: true,
    positionals: 1,
    async run(store, [url = '']) {
      const target = await openStore({
        databaseUrl: databaseUrlFrom({ VITALO_DATABASE_URL: url }),
        dbPath: '',
      });
      try {
        const moved = await moveCampaign(store, target);
        const where = new URL(url);
        const resumed =
          moved.resumedAfter > 0
            ? ` (going on after capture ${moved.resumedAfter}, where an earlier run stopped)`
            : '';
        console.log(
          `Copied ${moved.accounts} accounts, the reference lists and ${moved.captures} captures to ${where.host}${where.pathname}${resumed}; the counts agree.`,
        );
      } finally {
        await target.close();
      }
    },
  },
  backup: {
    usage: `backup FILE\n  Copies the SQLite campaign into the new file FILE while the service runs: every\n  record stored before the backup began is in it. On PostgreSQL it says what to\n  run with pg_dump.\n${dbOption}`,
    positionals: 1,
    async onFiles({ dbPath, databaseUrl }, [file = '']) {
      if (databaseUrl !== undefined) throw new Error(postgresAdvice(databaseUrl, file, 'backup'));
      const captures = await backupCampaign(dbPath, file);
      console.log(`Backed up ${dbPath} to ${file}: ${captures} captures, checked whole.`);
    },
  },
  restore: {
    usage: `restore FILE\n  Puts the backup FILE in place as the SQLite campaign file, which must not exist:\n  stop the service and move the old file away first (or give another --db).\n${dbOption}`,
    positionals: 1,
    async onFiles({ dbPath, databaseUrl }, [file = '']) {
      if (databaseUrl !== undefined) throw new Error(postgresAdvice(databaseUrl, file, 'restore'));
      const stats = await restoreCampaign(file, dbPath);
      console.log(
        `Restored ${file} as ${dbPath}: ${stats.accounts} accounts, ${stats.captures} captures.`,
      );
    },
  },
  stats: {
    usage: `stats\n  Counts accounts, reference records and captures.\n${dbOption}`,
    positionals: 0,
    async run(store) {
      for (const [name, n] of Object.entries(await store.stats()))
        console.log(`${name.padEnd(18)} ${n}`);
    },
  },
};

function help(): string {
  return [
    'Usage: npm run service -- <command> [--db PATH]',
    '',
    'Commands:',
    ...Object.values(commands).map((c) => `  ${c.usage.split('\n')[0]}`),
    '',
    'Add --help to a command for more.',
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const name = [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((n) => n in commands);
  const command = name === undefined ? undefined : commands[name];
  if (!command || name === undefined) {
    const asked = argv.length === 0 || argv[0] === '--help' || argv[0] === '-h';
    (asked ? console.log : console.error)(help());
    return asked ? 0 : 2;
  }
  const rest = argv.slice(name.split(' ').length);
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        ...command.options,
        db: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\nUsage: ${command.usage}`);
    return 2;
  }
  if (parsed.values.help) {
    console.log(`Usage: ${command.usage}`);
    return 0;
  }
  if (parsed.positionals.length !== command.positionals) {
    console.error(`Usage: ${command.usage}`);
    return 2;
  }
  const dbPath = typeof parsed.values.db === 'string' ? parsed.values.db : dbPathFrom();
  let store: Store | undefined;
  try {
    if (command.onFiles) {
      await command.onFiles({ dbPath, databaseUrl: databaseUrlFrom() }, parsed.positionals);
      return 0;
    }
    store = await openStore({
      databaseUrl: command.onSqlite ? undefined : databaseUrlFrom(),
      dbPath,
    });
    await command.run?.(store, parsed.positionals, parsed.values);
    return 0;
  } catch (err) {
    console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return err instanceof UsageError ? 2 : 1;
  } finally {
    await store?.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
