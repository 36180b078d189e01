// Child processes of the restore run: each in a process group of its own with its output in a
// log file, all killed at the end however the run ends, since a left-over etcd or PostgreSQL
// would keep its ports and folders.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

export interface Child {
  name: string;
  process: ChildProcess;
  exited: Promise<number | string>;
  /** Sends the signal to its whole process group. */
  kill(signal?: NodeJS.Signals): void;
}

const children = new Set<Child>();
/** PostgreSQL's postmaster makes a session of its own: its group is found from its data folder. */
const dataDirs = new Set<string>();

export function spawnLogged(
  name: string,
  command: string,
  args: string[],
  opts: { log: string; env?: NodeJS.ProcessEnv; cwd?: string },
): Child {
  const out = openSync(opts.log, 'a');
  const proc = spawn(command, args, {
    detached: true,
    stdio: ['ignore', out, out],
    env: opts.env ?? process.env,
    cwd: opts.cwd,
  });
  closeSync(out);
  const exited = new Promise<number | string>((resolve) => {
    proc.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
    proc.once('error', () => resolve(-1));
  });
  const child: Child = {
    name,
    process: proc,
    exited,
    kill(signal = 'SIGKILL') {
      if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
      try {
        process.kill(-proc.pid, signal);
      } catch {
        // Gone already.
      }
    },
  };
  children.add(child);
  void exited.then(() => children.delete(child));
  return child;
}

export function watchDataDir(dataDir: string): void {
  dataDirs.add(dataDir);
}

export function postmasterPid(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // No such group: try the process alone.
    }
  }
}

export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Kills everything started, at once; safe to call more than once and from an exit handler. */
export function killAll(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dataDirs) killGroup(postmasterPid(dir));
}

// The same waits as the failover run's.
export { portOpen, sleep, waitFor } from '../failover/processes.ts';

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
