// Child processes of the restore run: each in a process group of its own with its output in a
// log file, all killed at the end however the run ends, since a left-over etcd or PostgreSQL
// would keep its ports and folders.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { alsoKillGroup, postmasterPid } from '../failover/processes.ts';

// Children, their logs and their kills at the end are the failover run's: one registry for both.
export {
  guardRun,
  killAll,
  killGroup,
  postmasterPid,
  portOpen,
  sleep,
  spawnLogged,
  waitFor,
} from '../failover/processes.ts';
export type { Child } from '../failover/processes.ts';

/** PostgreSQL's postmaster makes a session of its own: its group is found from its data folder. */
export function watchDataDir(dataDir: string): void {
  alsoKillGroup(() => postmasterPid(dataDir));
}

export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Runs a command to its end (bounded), giving its output; fails with its output on an error. */
export function run(
  command: string,
  args: string[],
  opts: { timeoutMs?: number; cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        timeout: opts.timeoutMs ?? 120_000,
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        maxBuffer: 16 * 1024 * 1024,
      },
      (err, stdout, stderr) => {
        if (err)
          reject(new Error(`${command} ${args.join(' ')}: ${err.message}\n${stdout}${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

const root = new URL('../../..', import.meta.url).pathname;

/** An operator command on a SQLite campaign, as `npm run service -- ARGS` runs it; its output. */
export function operator(args: string[], timeoutMs = 600_000): Promise<string> {
  return run(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
    cwd: root,
    timeoutMs,
    env: { ...process.env, VITALO_DATABASE_URL: '' },
  });
}
