import type { Store } from '../store/store.ts';
import { createPasswordChecks, defaultPasswordCheckLimits } from './passwordChecks.ts';
import type { PasswordCheckLimits } from './passwordChecks.ts';
import { defaultScryptCost, hashPassword, randomPassword, verifyPassword } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';

/** Who asks: the client address whose turn it is, and a signal that aborts when it has gone. */
export interface Client {
  address: string;
  signal: AbortSignal;
}

/**
 * The user id, null for a wrong password or unknown address, "busy" when too many checks are
 * waiting, "gone" when the client left before its check began.
 */
export type Authenticate = (
  email: string,
  password: string,
  client: Client,
) => Promise<number | null | 'busy' | 'gone'>;

/**
 * Checks sign-ins. An unknown address is checked against a decoy hash of the same cost as a
 * real one, so the time taken does not tell whether it has an account.
 */
export async function createAuthenticator(
  store: Store,
  cost: ScryptCost = defaultScryptCost,
  limits: PasswordCheckLimits = defaultPasswordCheckLimits,
): Promise<Authenticate> {
  const decoy = await hashPassword(randomPassword(), cost);
  const checks = createPasswordChecks(limits);
  return async (email, password, { address, signal }) => {
    const account = await store.findAccount(email);
    const checked = await checks.run(address, signal, () =>
      verifyPassword(password, account?.passwordHash ?? decoy),
    );
    if (!checked.ran) return checked.why;
    return checked.value && account ? account.id : null;
  };
}
