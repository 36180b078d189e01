// A throw-away haproxy in front of the service, on 127.0.0.1, with the front that deploy/ ships
// (the proxy's own settings for the phones, checks of /readyz), stopped at the end.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

/** The haproxy program: HAPROXY, else Debian's. */
export function haproxyPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env['HAPROXY'];
  if (given) return given;
  return ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));
}

/**
 * deploy/haproxy/front.cfg, the front that ships, with the test's addresses and ports: its phones'
 * port on 127.0.0.1 without TLS (no certificate here, so no redirect to HTTPS either), its
 * servers the instances given, and a stats page to read the servers' state from.
 */
export function frontConfig(front: number, stats: number, backends: number[]): string {
  const shipped = readFileSync(join(root, 'deploy', 'haproxy', 'front.cfg'), 'utf8').split('\n');
  const lines: string[] = ['global', '  maxconn 2000', ''];
  for (const line of shipped) {
    if (/^\s*bind :443\b/.test(line)) lines.push(`  bind 127.0.0.1:${front}`);
    else if (/^\s*bind :80\b|redirect scheme https/.test(line)) continue;
    else if (/^\s*server vitalo1\b/.test(line)) {
      lines.push(...backends.map((port, i) => `  server vitalo${i + 1} 127.0.0.1:${port} check`));
    } else if (!/^\s*server vitalo\d/.test(line)) lines.push(line);
  }
  lines.push(
    'frontend stats',
    `  bind 127.0.0.1:${stats}`,
    '  stats enable',
    '  stats uri /stats',
    '',
  );
  const config = lines.join('\n');
  if (!config.includes(`bind 127.0.0.1:${front}`) || !config.includes('server vitalo1 ')) {
    throw new Error('deploy/haproxy/front.cfg: no phones bind or vitalo servers to put ports in');
  }
  return config;
}

/** The stop notice the shipped unit gives each instance, in seconds. */
export function shippedStopNotice(): string {
  const unit = readFileSync(join(root, 'deploy', 'systemd', 'vitalo@.service'), 'utf8');
  const notice = /^Environment=VITALO_STOP_NOTICE=(\S+)$/m.exec(unit)?.[1];
  if (notice === undefined)
    throw new Error('deploy/systemd/vitalo@.service sets no VITALO_STOP_NOTICE');
  return notice;
}

export interface Haproxy {
  url: string;
  /** Whether haproxy sends requests to the server named, by its checks. */
  isUp(server: string): Promise<boolean>;
  stop(): Promise<void>;
}

export async function startHaproxy(
  front: number,
  stats: number,
  backends: number[],
): Promise<Haproxy> {
  const program = haproxyPath();
  if (program === undefined)
    throw new Error('haproxy is not installed (scripts/ensure-haproxy.sh)');
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-haproxy-'));
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, frontConfig(front, stats, backends));
  // In the foreground, so that it is this child and goes with it.
  const child: ChildProcess = spawn(program, ['-db', '-f', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 300_000,
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  const stop = async () => {
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
    rmSync(dir, { recursive: true, force: true });
  };
  const statsUrl = `http://127.0.0.1:${stats}/stats;csv`;
  const isUp = async (server: string) => {
    const csv = await (await fetch(statsUrl)).text();
    const row = csv.split('\n').find((l) => l.startsWith(`vitalo,${server},`));
    return row?.split(',')[17]?.startsWith('UP') ?? false;
  };
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(statsUrl);
      return { url: `http://127.0.0.1:${front}/`, isUp, stop };
    } catch {
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await stop();
  throw new Error(`haproxy did not start: ${errors}`);
}
