// What goes out of the campaign: the export to standard output and the feeds' tokens.
import { isLanguage, LANGUAGES } from '../../contract/languages.ts';
import { exportCaptures } from '../export/exportCaptures.ts';
import { exportFhir } from '../feeds/fhirExport.ts';
import { addToken, tokenNameProblem } from '../accounts/tokens.ts';
import type { Store } from '../store/store.ts';
import { dbOption, UsageError } from './command.ts';
import type { Command } from './command.ts';

/** The operator a token command names, with a usable --name. */
async function operatorAccount(store: Store, email: string, name: unknown) {
  // A missing or unusable name is a UsageError and ends in code 2. An unknown account or one that
  // is no operator is a plain Error, code 1. The name is checked first, so a wrong call is refused
  // before the store is read.
  if (typeof name !== 'string') throw new UsageError('--name NAME is needed');
  const problem = tokenNameProblem(name);
  if (problem !== null) throw new UsageError(problem);
  const account = await store.findAccount(email);
  if (account === null) throw new Error(`no account for ${email}`);
  if (!account.operator) throw new Error(`${email} is no operator: tokens are an operator's`);
  return account;
}

/**
 * Checks its options itself, because parseArgs knows them just as strings, then hands the store
 * and standard output to one of two writers. Each check comes before the first write, so a refused
 * call leaves no partial export in a redirected file.
 */
export const exportCommand: Command = {
  usage: `export --format csv|json|xlsx|fhir [--since YYYY-MM-DD] [--language ${LANGUAGES.join('|')}]\n  Writes every stored capture to standard output, oldest first (xlsx: an Excel\n  workbook, to redirect to a file; fhir: a FHIR R4 Bundle of vital-sign\n  Observations, no initials); --since keeps those received on or after that day (UTC);\n  --language writes the labels beside the codes in that language (default en).\n${dbOption}`,
  options: { format: { type: 'string' }, since: { type: 'string' }, language: { type: 'string' } },
  positionals: 0,
  async run(store, _args, { format, since, language }) {
    if (format !== 'csv' && format !== 'json' && format !== 'xlsx' && format !== 'fhir')
      throw new UsageError('--format must be csv, json, xlsx or fhir');
    // The pattern is anchored at both ends, so `yesterday` or a day followed by a time is refused.
    if (since !== undefined && (typeof since !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(since))) {
      throw new UsageError('--since must be a day as YYYY-MM-DD');
    }
    if (language !== undefined && !isLanguage(language))
      throw new UsageError(`--language must be one of ${LANGUAGES.join(', ')}`);
    // `isTTY` is set only when standard output is a terminal, so binary data is refused there and
    // passes into a file or a pipe.
    if (format === 'xlsx' && process.stdout.isTTY)
      throw new UsageError('--format xlsx writes a workbook: redirect it to a file');
    // A reader that stops early (| head) is not an error.
    process.stdout.on('error', (err: NodeJS.ErrnoException) => {
      // EPIPE means the reading end has closed, so the export stops with code 0. Other errors are
      // thrown on. The handler must be in place before the first write.
      if (err.code === 'EPIPE') process.exit(0);
      throw err;
    });
    // The bundle has its own writer, which takes no language.
    if (format === 'fhir') {
      await exportFhir(store, process.stdout, since);
      return;
    }
    await exportCaptures(store, process.stdout, {
      format,
      ...(since === undefined ? {} : { since }),
      language: language ?? 'en',
    });
  },
};

/**
 * Keyed by the two-word names that `main` looks up. `token add` and `token revoke` share
 * `operatorAccount`, so they accept the same names and refuse the same accounts.
 */
export const tokenCommands: Record<string, Command> = {
  'token add': {
    usage: `token add OPERATOR-EMAIL --name NAME\n  Makes a read-only token for the analysts' feeds (the read API, OData, FHIR), seeing\n  at most what the operator sees. It is printed this once on standard output; only\n  its hash is kept. Send it as "Authorization: Bearer TOKEN".\n${dbOption}`,
    options: { name: { type: 'string' } },
    positionals: 1,
    // `main` has checked that there is exactly one argument, so the empty default serves the type
    // checker.
    async run(store, [email = ''], { name }) {
      const account = await operatorAccount(store, email, name);
      const made = await addToken(store, account.id, String(name), Date.now());
      // `addToken` returns a problem instead of throwing, for example when the name is taken.
      // Thrown here, it ends in code 1.
      if ('problem' in made) throw new Error(made.problem);
      // The note goes to standard error, so standard output carries the token alone and can be
      // captured by a script.
      console.error(`Token ${String(name)} made for ${email}; it is not shown again:`);
      console.log(made.token);
    },
  },
  'token list': {
    usage: `token list\n  Lists every token: its operator, name, when made, last used and revoked.\n${dbOption}`,
    positionals: 0,
    async run(store) {
      // One line per token with tabs between the fields. The revoked field is added only for a
      // revoked token, so lines have four or five fields.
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
      // A false result means no token of that name was left to revoke, so revoking twice fails the
      // second time with code 1.
      if (!(await store.revokeToken(account.id, String(name), new Date().toISOString())))
        throw new Error(`${email} has no token named ${String(name)} that is not revoked`);
      console.log(`Token ${String(name)} of ${email} revoked.`);
    },
  },
};
