import type { Roles } from '../store/consoleStore.ts';
import type { Account, Store } from '../store/store.ts';
import { defaultScryptCost, hashPassword, randomPassword, verifyPassword } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';

export type Authenticate = (email: string, password: string) => Promise<number | null>;

/** Whether the account may sign in where that role signs in. */
export function mayUse(account: Account, role: keyof Roles): boolean {
  return account.disabledAt === null && account[role];
}

/**
 * Checks sign-ins for one role, giving the user id or null. An unknown address is checked
 * against a decoy hash of the same cost as a real one, so the time taken does not tell whether
 * it has an account; the password of an account without the role, or disabled, is checked all
 * the same, and the refusal is the same as for a wrong password.
 */
export async function createAuthenticator(
  store: Store,
  cost: ScryptCost = defaultScryptCost,
  role: keyof Roles = 'staff',
): Promise<Authenticate> {
  const decoy = await hashPassword(randomPassword(), cost);
  return async (email, password) => {
    const account = await store.findAccount(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? decoy);
    return ok && account && mayUse(account, role) ? account.id : null;
  };
}
