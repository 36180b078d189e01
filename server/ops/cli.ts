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
import {
  backupCampaign,
  postgresAdvice,
  restoreCampaign,
  scheduledBackup,
  verifyBackup,
} from './backup.ts';
import { moveCampaign } from './moveCampaign.ts';
import { readReference } from '../records/referenceText.ts';
import { readPassword } from './readPassword.ts';
import { addToken, tokenNameProblem } from '../accounts/tokens.ts';
import { exportFhir } from '../feeds/fhirExport.ts';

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
    values: Record<string, string | boolean | undefined>,
  ) => Promise<void>;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  /** How many arguments it takes, or the counts it accepts. */
  positionals: number | readonly number[];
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

/** The operator a token command names, with a usable --name. */
async function operatorAccount(store: Store, email: string, name: unknown) {
  if (typeof name !== 'string') throw new UsageError('--name NAME is needed');
  const problem = tokenNameProblem(name);
  if (problem !== null) throw new UsageError(problem);
  const account = await store.findAccount(email);
  if (account === null) throw new Error(`no account for ${email}`);
  if (!account.operator) throw new Error(`${email} is no operator: tokens are an operator's`);
  return account;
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
    usage: `export --format csv|json|xlsx|fhir [--since YYYY-MM-DD]\n  Writes every stored capture to standard output, oldest first (xlsx: an Excel\n  workbook, to redirect to a file; fhir: a FHIR R4 Bundle of vital-sign\n  Observations, no initials); --since keeps those received on or after that day (UTC).\n${dbOption}`,
    options: { format: { type: 'string' }, since: { type: 'string' } },
    positionals: 0,
    async run(store, _args, { format, since }) {
      if (format !== 'csv' && format !== 'json' && format !== 'xlsx' && format !== 'fhir')
        throw new UsageError('--format must be csv, json, xlsx or fhir');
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
      if (format === 'fhir') {
        await exportFhir(store, process.stdout, since);
        return;
      }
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
    usage: `backup FILE | backup --verify FILE | backup --into DIR [--keep-days 14] [--keep 72] [--metrics FILE]
  Copies the SQLite campaign into the new file FILE while the service runs: every
  record stored before the backup began is in it. On PostgreSQL it says what to
  run with pg_dump (a cluster is backed up by pgBackRest: docs/operations.md).
  --verify FILE  checks that a backup restores: its checksum, every page, the schema,
                 and the counts of a copy opened as the service opens it.
  --into DIR     a scheduled backup: DIR/campaign-<time>.db with its checksum, checked
                 as --verify does, then backups older than --keep-days or past the
                 newest --keep are removed (never the newest good one). --metrics FILE
                 writes the time of the last good backup for Prometheus.
${dbOption}`,
    options: {
      verify: { type: 'boolean' },
      into: { type: 'string' },
      'keep-days': { type: 'string' },
      keep: { type: 'string' },
      metrics: { type: 'string' },
    },
    positionals: [0, 1],
    async onFiles({ dbPath, databaseUrl }, [file], values) {
      const into = values['into'];
      if (values['verify'] === true) {
        if (file === undefined || into !== undefined) {
          throw new UsageError('give --verify the one backup FILE to check');
        }
        const v = await verifyBackup(file);
        const sum = v.checksum ? 'its checksum matches, ' : 'no checksum beside it, ';
        console.log(
          `${file} restores: ${sum}every page whole, schema ${v.schema}; ${v.accounts} accounts, ${v.stations} stations, ${v.captures} captures.`,
        );
        return;
      }
      if (typeof into === 'string') {
        if (file !== undefined) throw new UsageError('give either FILE or --into DIR');
        if (databaseUrl !== undefined) throw new Error(postgresAdvice(databaseUrl, into, 'backup'));
        const whole = (name: string, fallback: number) => {
          const text = values[name];
          if (text === undefined) return fallback;
          const n = typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : NaN;
          if (!(n >= 1)) throw new UsageError(`--${name} must be a whole number from 1`);
          return n;
        };
        const keep = { days: whole('keep-days', 14), count: whole('keep', 72) };
        const metrics = values['metrics'];
        const done = await scheduledBackup(
          dbPath,
          into,
          keep,
          typeof metrics === 'string' ? { metrics } : {},
        );
        const gone = done.removed.length === 0 ? '' : `; removed ${done.removed.join(', ')}`;
        console.log(
          `Backed up ${dbPath} to ${done.file}: ${done.verified.captures} captures, checked as a restore, in ${(done.tookMs / 1000).toFixed(1)} s${gone}.`,
        );
        return;
      }
      if (file === undefined) throw new UsageError('give the new backup FILE');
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
  'token add': {
    usage: `token add OPERATOR-EMAIL --name NAME\n  Makes a read-only token for the analysts' feeds (the read API, OData, FHIR), seeing\n  at most what the operator sees. It is printed this once on standard output; only\n  its hash is kept. Send it as "Authorization: Bearer TOKEN".\n${dbOption}`,
    options: { name: { type: 'string' } },
    positionals: 1,
    async run(store, [email = ''], { name }) {
      const account = await operatorAccount(store, email, name);
      const made = await addToken(store, account.id, String(name), Date.now());
      if ('problem' in made) throw new Error(made.problem);
      console.error(`Token ${String(name)} made for ${email}; it is not shown again:`);
      console.log(made.token);
    },
  },
  'token list': {
    usage: `token list\n  Lists every token: its operator, name, when made, last used and revoked.\n${dbOption}`,
    positionals: 0,
    async run(store) {
      for (const t of await store.listTokens())
        console.log(
          [t.email, t.name, `made ${t.createdAt}`, `last used ${t.lastUsedAt ?? 'never'}`]
            .concat(t.revokedAt === null ? [] : [`revoked ${t.revokedAt}`])
            .join('\t'),
        );
    },
  },
  'token revoke': {
    usage: `token revoke OPERATOR-EMAIL --name NAME\n  Revokes the operator's token of that name: it is refused from then on.\n${dbOption}`,
    options: { name: { type: 'string' } },
    positionals: 1,
    async run(store, [email = ''], { name }) {
      const account = await operatorAccount(store, email, name);
      if (!(await store.revokeToken(account.id, String(name), new Date().toISOString())))
        throw new Error(`${email} has no token named ${String(name)} that is not revoked`);
      console.log(`Token ${String(name)} of ${email} revoked.`);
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
  const counts =
    typeof command.positionals === 'number' ? [command.positionals] : command.positionals;
  if (!counts.includes(parsed.positionals.length)) {
    console.error(`Usage: ${command.usage}`);
    return 2;
  }
  const dbPath = typeof parsed.values.db === 'string' ? parsed.values.db : dbPathFrom();
  let store: Store | undefined;
  try {
    if (command.onFiles) {
      await command.onFiles(
        { dbPath, databaseUrl: databaseUrlFrom() },
        parsed.positionals,
        parsed.values,
      );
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
