// What every operator command is: its usage, its options and how it runs.
import type { Store } from '../store/store.ts';

export const dbOption =
  '  --db PATH   the SQLite file (default: $VITALO_DB or var/campaign.db),\n' +
  '              used when $VITALO_DATABASE_URL names no PostgreSQL database';

export interface Command {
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

/** A command given wrongly: exit code 2, as a usage line would be. */
export class UsageError extends Error {}
