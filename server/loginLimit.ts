// Counts failed sign-ins per e-mail address and per client address within a time window.
// Beyond the limit a sign-in is refused unchecked until the window that began with the first
// failure has passed. Memory stays bounded: expired entries are swept, the oldest dropped.
//
// Each attempt counts as a failure from the moment it starts, and a correct password takes
// its count back: checking a password takes most of a second, and otherwise many guesses
// sent at once would all be checked before the first of them was counted.

export interface LoginLimitOptions {
  /** Failed sign-ins allowed per e-mail address within the window. */
  perEmail: number;
  /** Failed sign-ins allowed per client address within the window (a site may share one). */
  perAddress: number;
  windowMs: number;
}

export const defaultLoginLimit: LoginLimitOptions = {
  perEmail: 10,
  perAddress: 50,
  windowMs: 15 * 60_000,
};

const maxEntries = 100_000;

interface Entry {
  since: number;
  failures: number;
}

export function createLoginLimit(opts: LoginLimitOptions, now: () => number = Date.now) {
  const entries = new Map<string, Entry>();

  function current(key: string): Entry | undefined {
    const e = entries.get(key);
    if (e && now() - e.since >= opts.windowMs) {
      entries.delete(key);
      return undefined;
    }
    return e;
  }

  function count(key: string): void {
    const e = current(key);
    if (e) {
      e.failures++;
      return;
    }
    if (entries.size >= maxEntries) sweep();
    entries.set(key, { since: now(), failures: 1 });
  }

  function sweep(): void {
    for (const key of [...entries.keys()]) current(key);
    for (const key of entries.keys()) {
      if (entries.size < maxEntries) break;
      entries.delete(key);
    }
  }

  const emailKey = (email: string) => `e:${email}`;
  const addressKey = (address: string) => `a:${address}`;

  return {
    /** False when over the limit; else the attempt is counted as failed until it succeeds. */
    attempt(email: string, address: string): boolean {
      if (
        (current(emailKey(email))?.failures ?? 0) >= opts.perEmail ||
        (current(addressKey(address))?.failures ?? 0) >= opts.perAddress
      ) {
        return false;
      }
      count(emailKey(email));
      count(addressKey(address));
      return true;
    },
    /** Clears the e-mail address's failures, and takes this attempt back from the client's. */
    succeeded(email: string, address: string): void {
      entries.delete(emailKey(email));
      const e = current(addressKey(address));
      if (e) e.failures = Math.max(0, e.failures - 1);
    },
  };
}

export type LoginLimit = ReturnType<typeof createLoginLimit>;
