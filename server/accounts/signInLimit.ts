// Counts failed sign-ins in the database, so that every instance of the service sees the same
// counts. A failure counts against its e-mail address from its client address, against the
// e-mail address from everywhere (a much higher limit) and against the client address for every
// e-mail address. So a guesser at one address locks out only itself, never the worker who signs
// in from elsewhere. Past the much higher limit, guesses from many addresses lock the account
// on the console, where a browser that signed in before still gets in; on the phone, which has
// no such proof, they only slow each address that keeps failing for it (growing waits, never
// longer than the window), so that anyone who knows a staff e-mail address cannot keep its
// owner out.
//
// Each attempt counts as a failure from the moment it starts, and a correct password takes
// its count back: checking a password takes most of a second, and otherwise many guesses
// sent at once would all be checked before the first of them was counted.
import type { SignInRules, Store } from '../store/store.ts';

export const defaultSignInRules: SignInRules = {
  perEmailAndAddress: 10,
  perEmail: 200,
  perAddress: 50,
  windowMs: 15 * 60_000,
};

export interface SignInLimit {
  /** False when over a limit; else the attempt is counted as failed until it succeeds. */
  attempt(email: string, address: string): Promise<boolean>;
  /** Clears the e-mail address's failures from this client address. */
  succeeded(email: string, address: string): Promise<void>;
}

/** The address as its failures are counted: PostgreSQL texts cannot hold U+0000. */
const counted = (email: string): string => email.replaceAll('\u0000', '\ufffd');

export function createSignInLimit(
  store: Store,
  rules: SignInRules,
  now: () => number = Date.now,
  { lockAccount }: { lockAccount: boolean } = { lockAccount: true },
): SignInLimit {
  return {
    attempt: (email, address) =>
      store.signInAttempt(counted(email), address, now(), rules, lockAccount),
    succeeded: (email, address) => store.signInSucceeded(counted(email), address),
  };
}
