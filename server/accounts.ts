import type { Db } from './db.ts';
import { defaultScryptCost, hashPassword, randomPassword, verifyPassword } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';

export interface HashOptions {
  scrypt?: ScryptCost;
}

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
  db: Db,
  email: string,
  password: string,
  opts: HashOptions = {},
): Promise<number> {
  const hash = await hashPassword(password, opts.scrypt);
  const now = new Date().toISOString();
  const result = db
    .prepare(
      'INSERT INTO accounts (email, password_hash, created_at, password_set_at) VALUES (?, ?, ?, ?)',
    )
    .run(email, hash, now, now);
  return Number(result.lastInsertRowid);
}

/** Replaces an account's password; false when there is no such account. */
export async function resetPassword(
  db: Db,
  email: string,
  password: string,
  opts: HashOptions = {},
): Promise<boolean> {
  const hash = await hashPassword(password, opts.scrypt);
  const result = db
    .prepare('UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE email = ?')
    .run(hash, new Date().toISOString(), email);
  return result.changes === 1;
}

export type Authenticate = (email: string, password: string) => Promise<number | null>;

/**
 * Checks sign-ins, giving the user id or null. An unknown address is checked against a decoy
 * hash of the same cost as a real one, so the time taken does not tell whether it has an account.
 */
export async function createAuthenticator(
  db: Db,
  cost: ScryptCost = defaultScryptCost,
): Promise<Authenticate> {
  const find = db.prepare<[string], { id: number; password_hash: string }>(
    'SELECT id, password_hash FROM accounts WHERE email = ?',
  );
  const decoy = await hashPassword(randomPassword(), cost);
  return async (email, password) => {
    const account = find.get(email);
    const ok = await verifyPassword(password, account?.password_hash ?? decoy);
    return ok && account ? account.id : null;
  };
}
