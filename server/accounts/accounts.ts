import type { ScryptCost } from './passwords.ts';
import { hashPassword } from './passwords.ts';
import type { Roles } from '../store/consoleStore.ts';
import type { Store } from '../store/store.ts';

export interface HashOptions {
  scrypt?: ScryptCost;
}

const staffOnly: Roles = { staff: true, operator: false };

// Controls would go into pages and logs as they are, and the marks that reorder text would make
// one address look like another.
// eslint-disable-next-line no-control-regex -- control characters are what is sought
const unseen = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** E-mail addresses are kept exactly as given: the phone sends them as typed and we compare them so. */
export function emailProblem(email: string): string | null {
  if (email.length === 0 || email.length > 254)
    return 'the e-mail address must have 1 to 254 characters';
  if (email.trim() !== email) return 'the e-mail address must not start or end with blanks';
  if (!email.includes('@')) return 'the e-mail address must contain "@"';
  if (unseen.test(email))
    return 'the e-mail address must not hold control characters or text-direction marks';
  return null;
}

/**
 * Creates an account and gives its user id; fails when the e-mail address is taken. An operator
 * given alignments sees only their captures; without, everything.
 */
export async function addAccount(
  store: Store,
  email: string,
  password: string,
  opts: HashOptions & { roles?: Roles; alignments?: readonly number[] } = {},
): Promise<number> {
  const hash = await hashPassword(password, opts.scrypt);
  return store.addAccount(
    email,
    hash,
    new Date().toISOString(),
    opts.roles ?? staffOnly,
    opts.alignments ?? [],
  );
}

/** The ids of a list of alignments as typed ("1,3"), or what is wrong with it. */
export function parseAlignmentList(text: string): { ids: number[] } | { problem: string } {
  const parts = text.split(',').map((p) => p.trim());
  // Fifteen digits at most: every such id is a safe integer.
  if (!parts.every((p) => /^[1-9]\d{0,14}$/.test(p))) {
    return { problem: 'alignments must be ids separated by commas, such as 1,3' };
  }
  return { ids: [...new Set(parts.map(Number))].sort((a, b) => a - b) };
}

/**
 * Replaces an account's password, ends its console sessions and lifts any lock of failed
 * sign-ins, which the forgotten password may have caused; false when there is no such account.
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
  // Whoever had the old password may have a console session open: it ends, on every instance.
  const account = await store.findAccount(email);
  if (account !== null) await store.deleteSessionsOf(account.id);
  return true;
}
