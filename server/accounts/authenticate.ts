import type { Store } from '../store/store.ts';
import { defaultScryptCost, hashPassword, randomPassword, verifyPassword } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';

export type Authenticate = (email: string, password: string) => Promise<number | null>;

/**
 * Checks sign-ins, giving the user id or null. An unknown address is checked against a decoy
 * hash of the same cost as a real one, so the time taken does not tell whether it has an account.
 */
export async function createAuthenticator(
  store: Store,
  cost: ScryptCost = defaultScryptCost,
): Promise<Authenticate> {
  const decoy = await hashPassword(randomPassword(), cost);
  return async (email, password) => {
    const account = await store.findAccount(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? decoy);
    return ok && account ? account.id : null;
  };
}
