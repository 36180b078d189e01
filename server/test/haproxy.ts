// A throw-away haproxy in front of the service, on 127.0.0.1, with the configuration the README
// gives (the proxy's own settings for the phones, checks of /readyz), stopped at the end.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The haproxy program: HAPROXY, else Debian's. */
export function haproxyPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env['HAPROXY'];
  if (given) return given;
  return ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));
}

/** The README's configuration, for the frontend and backends given. */
function haproxyConfig(front: number, stats: number, backends: number[]): string {
  return `global
  maxconn 2000

defaults
  mode http
  option httplog
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout http-request 60s
  # A request that could not reach an instance (its listener closing) goes to another.
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response

frontend phones
  bind 127.0.0.1:${front}
  # The metrics are for the campaign's IT, not for the phones.
  http-request deny if { path_beg /metrics }
  default_backend vitalo

backend vitalo
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 250ms fall 1 rise 2
${backends.map((port, i) => `  server vitalo${i + 1} 127.0.0.1:${port} check`).join('\n')}

frontend stats
  bind 127.0.0.1:${stats}
  stats enable
  stats uri /stats
`;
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
  writeFileSync(config, haproxyConfig(front, stats, backends));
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
