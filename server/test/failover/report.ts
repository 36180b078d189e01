// The failover run's progress on stderr and, when it fails, the tails of every log it made.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const say = (text: string) => process.stderr.write(`[failover] ${text}\n`);

/** A check that cannot go on: the run fails with its message. */
export class Failed extends Error {}

export function tails(dir: string): void {
  const logs: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory() && entry.name !== 'data') walk(path);
      else if (entry.isFile() && /(^log$|\.log$)/.test(entry.name)) logs.push(path);
    }
  };
  try {
    walk(dir);
  } catch {
    return;
  }
  for (const log of logs) {
    const lines = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-15);
    process.stderr.write(`--- ${log}\n${lines.join('\n')}\n`);
  }
}
