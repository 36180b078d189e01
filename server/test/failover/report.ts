// A fault run's progress on stderr and, when it fails, the tails of every log it made; the
// restore run reports the same way.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const sayAs = (run: string) => (text: string) => process.stderr.write(`[${run}] ${text}\n`);

export const say = sayAs('failover');

/** A check that cannot go on: the run fails with its message. */
export class Failed extends Error {}

/** The last lines of every log below `dir`, leaving out the folders named in `skip`. */
export function logTails(dir: string, skip: readonly string[], count: number): void {
  const logs: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory() && !skip.includes(entry.name)) walk(path);
      else if (entry.isFile() && /(^log$|\.log$)/.test(entry.name)) logs.push(path);
    }
  };
  try {
    walk(dir);
  } catch {
    return;
  }
  for (const log of logs) {
    const lines = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-count);
    process.stderr.write(`--- ${log}\n${lines.join('\n')}\n`);
  }
}

export const tails = (dir: string): void => logTails(dir, ['data'], 15);
