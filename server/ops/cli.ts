// Operator commands: `npm run service -- <command>`. Each command has --help.
import { parseArgs } from 'node:util';
import { databaseUrlFrom, dbPathFrom } from '../settings.ts';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import { accountCommands } from './accountCommands.ts';
import { UsageError } from './command.ts';
import type { Command } from './command.ts';
import { exportCommand, tokenCommands } from './feedCommands.ts';
import { backupCommands } from './backupCommands.ts';
import { referenceLoad, stats } from './referenceCommands.ts';

// In the order the help lists them.
const commands: Record<string, Command> = {
  ...accountCommands,
  'reference load': referenceLoad,
  export: exportCommand,
  ...backupCommands,
  ...tokenCommands,
  stats,
};

/**
 * Takes the first line of each usage text, so that line has to make sense alone in the list.
 * `main` prints the result both for a plain help request and for an unknown command.
 */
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
  // The two-word name is tried first: `account add x` matches `account add`, while `export
  // --format csv` fails as `export --format` and then matches `export`.
  const name = [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((n) => n in commands);
  const command = name === undefined ? undefined : commands[name];
  if (!command || name === undefined) {
    // Help that was asked for goes to standard output with code 0. An unknown command gets the
    // same text on standard error with code 2.
    const asked = argv.length === 0 || argv[0] === '--help' || argv[0] === '-h';
    (asked ? console.log : console.error)(help());
    return asked ? 0 : 2;
  }
  // Drops as many words as the name has: two for `reference load`, one for `stats`.
  const rest = argv.slice(name.split(' ').length);
  let parsed;
  try {
    // `db` and `help` come after the command's own options, so each command accepts them.
    // parseArgs throws on an unknown option or a missing value, which ends in code 2.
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
  // Help is answered before the arguments are counted, so `account add --help` works without an
  // address.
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
  // Declared outside the try so that `finally` can close it. It stays undefined for a command that
  // works on files, or when opening fails.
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
    // A UsageError can also come from inside a command, after the store is open; it ends in 2 like
    // the checks above.
    return err instanceof UsageError ? 2 : 1;
  } finally {
    await store?.close();
  }
}

// Setting exitCode rather than calling process.exit lets output still waiting in a pipe be written
// before the process ends.
process.exitCode = await main(process.argv.slice(2));
