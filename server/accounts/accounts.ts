import type { ScryptCost } from './passwords.ts';
import { hashPassword } from './passwords.ts';
import type { Roles } from '../store/consoleStore.ts';
import type { Store } from '../store/store.ts';

export interface HashOptions {
  scrypt?: ScryptCost;
}

const staffOnly: Roles = { staff: true, operator: false };

/** E-mail addresses are kept exactly as given: the phone sends them as typed and we compare them so. */
export function emailProblem(email: string): string | null {
  if (email.length === 0 || email.length > 254)
    return 'the e-mail address must have 1 to 254 characters';
  if (email.trim() !== email) return 'the e-mail address must not start or end with blanks';
  if (!email.includes('@')) return 'the e-mail address must contain "@"';
  return null;
}

/** Creates an account and gives its user id; fails when the e-mail address is taken. */
export async function addAccount(
  store: Store,
  email: string,
  password: string,
  opts: HashOptions & { roles?: Roles } = {},
): Promise<number> {
  const hash = await hashPassword(password, opts.scrypt);
  return store.addAccount(email, hash, new Date().toISOString(), opts.roles ?? staffOnly);
}

/**
 * Replaces an account's password and lifts any lock of failed sign-ins, which the forgotten
 * password may have caused; false when there is no such account.
 */
export async function resetPassword(
  store: Store,
  email: string,
  password: string,
  opts: HashOptions = {},
): Promise<boolean> {
  const hash = await hashPassword(password, opts.scrypt);
  if (!(await store.setPassword(email, hash, new Date().toISOString()))) return false;
  await store.clearSignInFailures(email);
  return true;
}
