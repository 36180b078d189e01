// The restore run's files and commands as the user PostgreSQL runs as: when we are root, Patroni,
// PostgreSQL and pgBackRest run as `postgres`.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync } from 'node:fs';
import { run } from './processes.ts';

export const asRoot = process.getuid?.() === 0;
const ids = asRoot
  ? {
      uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
      gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
    }
  : undefined;
export const own = (path: string) => {
  if (ids) chownSync(path, ids.uid, ids.gid);
};
/** A folder PostgreSQL's user owns and no one else reads. */
export function ownDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  own(path);
  return path;
}
/** A command as the user PostgreSQL runs as. */
export function asPostgres(command: string, args: string[], timeoutMs?: number): Promise<string> {
  return asRoot
    ? run('runuser', ['-u', 'postgres', '--', command, ...args], timeoutMs ? { timeoutMs } : {})
    : run(command, args, timeoutMs ? { timeoutMs } : {});
}
