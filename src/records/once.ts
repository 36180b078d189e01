import type { Done } from './records.ts';

/** Calls `done` at most once, whatever the caller's path. */
export function once(done: Done): Done {
  let called = false;
  return (result) => {
    if (called) return;
    called = true;
    done(result);
  };
}
