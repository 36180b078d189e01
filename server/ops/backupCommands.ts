// Copies of the campaign: backups, their checks and restores, and the move to PostgreSQL.
import { databaseUrlFrom } from '../settings.ts';
import { openStore } from '../store/openStore.ts';
import {
  backupCampaign,
  postgresAdvice,
  restoreCampaign,
  scheduledBackup,
  verifyBackup,
} from './backup.ts';
import { dbOption, UsageError } from './command.ts';
import type { Command } from './command.ts';
import { moveCampaign } from './moveCampaign.ts';

/**
 * Offers the commands that copy a campaign, check or restore a copy, or move it to another
 * database. The move works on an open store, while backup and restore take the configured paths
 * and leave opening files to the backup functions. Those two can't copy a PostgreSQL campaign, so
 * they throw advice on what to run instead. Backup picks one of three modes from its arguments:
 * verifying, a scheduled backup into a folder, or a single copy to a new file.
 */
export const backupCommands: Record<string, Command> = {
  'migrate-to': {
    usage: `migrate-to postgres://USER@HOST/DATABASE\n  Copies the SQLite campaign (accounts, reference lists, captures) into an empty\n  PostgreSQL database; give its password in PGPASSWORD rather than in the address.\n  Run again after a failure, it goes on where it stopped; at the end it checks\n  that the counts agree. Stop the service first.\n${dbOption}`,
    onSqlite: true,
    positionals: 1,
    async run(store, [url = '']) {
      // Passed as if it were the environment variable, so the address goes through the same
      // function as the setting.
      const target = await openStore({
        databaseUrl: databaseUrlFrom({ VITALO_DATABASE_URL: url }),
        dbPath: '',
      });
      try {
        const moved = await moveCampaign(store, target);
        // Parsed for the message: just host and path are printed, so a user name or password in
        // the address stays out of the output.
        const where = new URL(url);
        const resumed =
          moved.resumedAfter > 0
            ? ` (going on after capture ${moved.resumedAfter}, where an earlier run stopped)`
            : '';
        console.log(
          `Copied ${moved.accounts} accounts, the reference lists and ${moved.captures} captures to ${where.host}${where.pathname}${resumed}; the counts agree.`,
        );
      } finally {
        // Closes the target opened here, on failure too; the source store belongs to the caller.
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
      // Comes before the look at databaseUrl, so a backup file can be verified even where the
      // service is set to PostgreSQL.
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
        // Reads a count option. Left out, it gives the fallback; '30' gives 30; '0' fails the
        // comparison; '1.5' misses the digits pattern and becomes NaN. The test is written as !(n
        // >= 1) because NaN < 1 is false and would let NaN through.
        const whole = (name: string, fallback: number) => {
          const text = values[name];
          if (text === undefined) return fallback;
          const n = typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : NaN;
          if (!(n >= 1)) throw new UsageError(`--${name} must be a whole number from 1`);
          return n;
        };
        // Both limits apply, and the tighter one decides: with hourly backups the default 72 are
        // used up after three days, long before 14 days.
        const keep = { days: whole('keep-days', 14), count: whole('keep', 72) };
        const metrics = values['metrics'];
        // Throws when the copy fails its check, so the success message below is not reached and no
        // metrics are written for it.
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
      // Checked before the database address, because the PostgreSQL advice puts the file name into
      // its example command.
      if (file === undefined) throw new UsageError('give the new backup FILE');
      if (databaseUrl !== undefined) throw new Error(postgresAdvice(databaseUrl, file, 'backup'));
      // The count is read from the finished copy, not from the running campaign, which may have
      // grown meanwhile. An existing FILE is refused.
      const captures = await backupCampaign(dbPath, file);
      console.log(`Backed up ${dbPath} to ${file}: ${captures} captures, checked whole.`);
    },
  },
  restore: {
    usage: `restore FILE\n  Puts the backup FILE in place as the SQLite campaign file, which must not exist:\n  stop the service and move the old file away first (or give another --db).\n${dbOption}`,
    positionals: 1,
    async onFiles({ dbPath, databaseUrl }, [file = '']) {
      if (databaseUrl !== undefined) throw new Error(postgresAdvice(databaseUrl, file, 'restore'));
      // The counts come from the restored file after it has been opened as a store, so the message
      // also means that it opened.
      const stats = await restoreCampaign(file, dbPath);
      console.log(
        `Restored ${file} as ${dbPath}: ${stats.accounts} accounts, ${stats.captures} captures.`,
      );
    },
  },
};
