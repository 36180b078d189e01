// Analysts' read-only tokens: made at random, shown once, kept only as their SHA-256; each one
// sees at most what its maker (an operator) sees, as the maker's limit stands at each use.
import { createHash, randomBytes } from 'node:crypto';
import type { Scope } from '../store/consoleStore.ts';
import type { LiveToken } from '../store/analystStore.ts';
import type { Store } from '../store/store.ts';

/** Marks a token in logs and secret scanners; the rest is 256 random bits. */
const tokenPrefix = 'vitalo_';
const tokenShape = /^vitalo_[A-Za-z0-9_-]{43}$/;

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

export const newToken = (): string => `${tokenPrefix}${randomBytes(32).toString('base64url')}`;

/** A token's name: 1 to 80 characters, no control characters or text-direction marks. */
export function tokenNameProblem(name: string): string | null {
  if (name.length === 0 || name.length > 80) return 'a token name has 1 to 80 characters';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name))
    return 'a token name may not hold control characters or text-direction marks';
  return null;
}

export type AddTokenResult = { token: string } | { problem: string };

/** Makes a token for the operator; the token is in the answer and nowhere else. */
export async function addToken(
  store: Store,
  accountId: number,
  name: string,
  now: number,
): Promise<AddTokenResult> {
  const problem = tokenNameProblem(name);
  if (problem !== null) return { problem };
  const token = newToken();
  const added = await store.addToken({
    accountId,
    name,
    tokenHash: hashToken(token),
    createdAt: new Date(now).toISOString(),
  });
  return added ? { token } : { problem: `there is a token named ${name} already` };
}

export interface TokenHolder extends LiveToken {
  scope: Scope;
}

/** The holder of a token as sent, or null for one that is malformed, unknown or revoked. */
export async function tokenHolder(store: Store, token: string): Promise<TokenHolder | null> {
  if (!tokenShape.test(token)) return null;
  const live = await store.findToken(hashToken(token));
  if (live === null) return null;
  const alignments = await store.accountAlignments(live.accountId);
  return { ...live, scope: alignments.length === 0 ? {} : { alignments } };
}
