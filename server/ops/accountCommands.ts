// The account commands: adding one, a new password, unlocking, a lost second factor.
import { passwordProblem } from '../accounts/passwords.ts';
import {
  addAccount,
  emailProblem,
  parseAlignmentList,
  resetPassword,
} from '../accounts/accounts.ts';
import { dbOption, UsageError } from './command.ts';
import type { Command } from './command.ts';
import { readPassword } from './readPassword.ts';

/**
 * Defines the command-line account operations as a table from command name to its usage text,
 * options and handler, which gets the store, the positionals and the parsed options. The handlers
 * check arguments and look the account up before they ask for a password or change anything.
 * Malformed arguments throw UsageError, while a clash with what the store holds throws a plain
 * Error. Adding and resetting share one password reader, which refuses an unacceptable password
 * before the store is written.
 */
async function newPassword(): Promise<string> {
  const password = await readPassword(process.stdin, process.stderr);
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

export const accountCommands: Record<string, Command> = {
  'account add': {
    usage: `account add EMAIL [--role staff|operator|staff,operator] [--alignments 1,3]\n  Creates an account: staff sign in on the phone (the default), operators on the\n  console. An operator given --alignments sees only the captures of those\n  alignments. The password is read from standard input (asked for on a terminal).\n${dbOption}`,
    options: { role: { type: 'string' }, alignments: { type: 'string' } },
    positionals: 1,
    async run(store, [email = ''], { role = 'staff', alignments }) {
      const problem = emailProblem(email);
      if (problem) throw new UsageError(problem);
      // 'staff,operator' gives two roles. An empty value gives [''], which the role check below
      // refuses, and a value that isn't a string gives an empty list, caught by the length test.
      const roles = typeof role === 'string' ? role.split(',') : [];
      if (roles.length === 0 || roles.some((r) => r !== 'staff' && r !== 'operator')) {
        throw new UsageError('--role must be staff, operator or staff,operator');
      }
      // Stays empty unless --alignments is given; the closing message treats an empty list as no
      // limit.
      let limit: number[] = [];
      if (alignments !== undefined) {
        // Since the role defaults to staff, --alignments 1,3 without --role is refused here.
        if (!roles.includes('operator'))
          throw new UsageError('--alignments limits an operator: give --role operator');
        const parsed = parseAlignmentList(typeof alignments === 'string' ? alignments : '');
        if ('problem' in parsed) throw new UsageError(`--${parsed.problem}`);
        // A mistyped id would limit the operator to nothing they could ever see.
        const known = new Set((await store.readReference()).alignments.map((a) => a.AlignmentsID));
        // With alignments 1 and 3 in the reference lists, --alignments 1,3,9 leaves [9] here and
        // stops the command.
        const unknown = parsed.ids.filter((id) => !known.has(id));
        if (unknown.length > 0) throw new UsageError(`no alignment with id ${unknown.join(', ')}`);
        limit = parsed.ids;
      }
      // Looked up before the password is read, so nobody types one for an account that can't be
      // added.
      if (await store.findAccount(email)) {
        throw new Error(`an account for ${email} exists already (use: account reset)`);
      }
      // The password is awaited as an argument, so a refused one throws before addAccount is
      // called.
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
      // A mistyped address fails here, before a password is asked for.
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
      // The account itself is kept, not just its existence, because the calls below go by its id.
      const account = await store.findAccount(email);
      if (!account) throw new Error(`no account for ${email}`);
      await store.resetFactor(account.id);
      await store.deleteSessionsOf(account.id);
      // Written last, so the entry records a reset whose store calls have gone through. No
      // signed-in user stands behind a command, hence the null actorId and the label in its place;
      // detail names the account affected.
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
};
