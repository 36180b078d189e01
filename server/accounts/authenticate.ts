import type { Roles } from '../store/consoleStore.ts';
import type { Account, Store } from '../store/store.ts';
import { createPasswordChecks, defaultPasswordCheckLimits } from './passwordChecks.ts';
import type { PasswordCheckLimits, PasswordChecks } from './passwordChecks.ts';
import { defaultScryptCost, hashPassword, randomPassword, verifyPassword } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';

/** Who asks: the client address whose turn it is, and a signal that aborts when it has gone. */
export interface Client {
  address: string;
  signal: AbortSignal;
}

/**
 * The account of an e-mail address as typed. No account holds U+0000 (nor may: PostgreSQL texts
 * cannot), so such an address is unknown without asking the database.
 */
export function lookUpAccount(store: Store, email: string): Promise<Account | null> {
  return email.includes('\u0000') ? Promise.resolve(null) : store.findAccount(email);
}

/** Whether the account may sign in where that role signs in. */
function mayUse(account: Account, role: keyof Roles): boolean {
  return account.disabledAt === null && account[role];
}

/**
 * The user id, null for a wrong password, an unknown address or an account without the role (or
 * disabled); "busy" when too many checks are waiting, "gone" when the client left before its check
 * began.
 */
export type Authenticate = (
  email: string,
  password: string,
  client: Client,
  role?: keyof Roles,
) => Promise<number | null | 'busy' | 'gone'>;

/**
 * Checks sign-ins, the phone's and the console's alike, through one bounded queue of password
 * checks. An unknown address is checked against a decoy hash of the same cost as a real one, so
 * the time taken does not tell whether it has an account; the password of an account without the
 * role, or disabled, is checked all the same, and the refusal is the same as for a wrong password.
 */
export async function createAuthenticator(
  store: Store,
  cost: ScryptCost = defaultScryptCost,
  limits: PasswordCheckLimits = defaultPasswordCheckLimits,
): Promise<Authenticate & { checks: Pick<PasswordChecks, 'running' | 'waiting'> }> {
  const decoy = await hashPassword(randomPassword(), cost);
  const checks = createPasswordChecks(limits);
  const authenticate: Authenticate = async (
    email,
    password,
    { address, signal },
    role = 'staff',
  ) => {
    const account = await lookUpAccount(store, email);
    const checked = await checks.run(address, signal, () =>
      verifyPassword(password, account?.passwordHash ?? decoy),
    );
    if (!checked.ran) return checked.why;
    return checked.value && account && mayUse(account, role) ? account.id : null;
  };
  // The queue's length is shown in the metrics.
  return Object.assign(authenticate, { checks });
}
