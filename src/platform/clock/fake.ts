import type { Clock } from './port.ts';

/** A clock that stands still until moved; for tests. */
export function fixedClock(start: Date): Clock & { set(date: Date): void } {
  let current = start;
  return {
    now: () => new Date(current.getTime()),
    set(date) {
      current = date;
    },
  };
}
