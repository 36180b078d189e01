// Child processes for the failover run: each in a process group of its own, its output in a log
// file, and all of them killed at the end however the run ends (a failed check, an exception,
// an interrupt, or the process exiting), since a left-over etcd or PostgreSQL would hold its
// ports and folders.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { jsonOf } from '../net.ts';

export interface Child {
  name: string;
  process: ChildProcess;
  /** Resolves with the exit code (or signal) once it has gone. */
  exited: Promise<number | string>;
  /** Sends the signal to its whole process group. */
  kill(signal?: NodeJS.Signals): void;
}

const children = new Set<Child>();
/** Process groups made by others (PostgreSQL's postmaster starts a session of its own). */
const extraGroups = new Set<() => number | undefined>();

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

/** Also killed at the end: the group whose leader's pid the function reads, if any. */
export function alsoKillGroup(pid: () => number | undefined): void {
  extraGroups.add(pid);
}

/** The postmaster's pid from its data folder, while it runs. */
export function postmasterPid(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function killGroup(pid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // No such group: try the process alone, in case it is no group leader.
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

/** Also done at the end, after the kills: undoing what the run made on the host (synchronous). */
const undo: (() => void)[] = [];
export function atCleanUp(step: () => void): void {
  undo.push(step);
}

/** Kills everything started, at once; safe to call more than once and from an exit handler. */
export function killAll(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const pid of extraGroups) killGroup(pid());
  for (const step of undo) {
    try {
      step();
    } catch {
      // The others still run.
    }
  }
}

/**
 * A run stops everything it started and removes its folder however it ends: on a signal, at
 * its own time limit (with the logs' tails, through `tails`), and at exit. The timer is the
 * caller's to clear once the run has its result.
 */
export function guardRun(opts: {
  dir: string;
  limitMs: number;
  say: (line: string) => void;
  tails: (dir: string) => void;
}): NodeJS.Timeout {
  const { dir, limitMs, say, tails } = opts;
  const onSignal = (signal: NodeJS.Signals) => {
    say(`${signal}: stopping everything`);
    killAll();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  process.on('exit', killAll);
  return setTimeout(() => {
    say(`no result after ${limitMs} ms: giving up`);
    tails(dir);
    killAll();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, limitMs);
}

/**
 * The lowest port the system hands out for outgoing connections. The run's own ports lie below
 * it: a node started again on its port after a while of heavy traffic would otherwise find it
 * taken as the local end of some connection.
 */
function ephemeralLow(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 12_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Distinct ports free on 127.0.0.1, chosen at random below the outgoing connections' range. */
export async function freePorts(n: number): Promise<number[]> {
  const high = ephemeralLow();
  const low = high - 10_000;
  const ports = new Set<number>();
  for (let tries = 0; ports.size < n; tries++) {
    if (tries > 1000) throw new Error('no free ports');
    const port = low + Math.floor(Math.random() * (high - low));
    if (!ports.has(port) && (await bindable(port))) ports.add(port);
  }
  return [...ports];
}

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until check gives a value other than undefined, or fails after timeoutMs. */
export async function waitFor<T>(
  what: string,
  timeoutMs: number,
  check: () => Promise<T | undefined>,
  everyMs = 200,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await check();
    } catch {
      value = undefined;
    }
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

export async function getJson(
  url: string,
  timeoutMs = 2000,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  const text = await res.text();
  const json = jsonOf(text);
  return { status: res.status, json };
}
