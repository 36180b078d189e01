// The two service instances of the failover run and the front the phones post through, as it
// ships.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serviceNodeFlags } from '../../nodeFlags.ts';
import { frontConfig } from '../haproxy.ts';
import { freePorts, portOpen, spawnLogged, waitFor } from './processes.ts';
import type { Child } from './processes.ts';
import { Failed, say } from './report.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');

/** A service instance's settings in a fault run: loopback, its port, throw-away demo passwords. */
export const serviceEnv = (port: number, more: Record<string, string>): Record<string, string> => ({
  PATH: process.env['PATH'] ?? '/usr/bin:/bin',
  HOME: process.env['HOME'] ?? '/tmp',
  HOST: '127.0.0.1',
  PORT: String(port),
  VITALO_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
  VITALO_DEMO_OPERATOR_PASSWORD: randomBytes(12).toString('base64url'),
  VITALO_LOG_LEVEL: 'warn',
  ...more,
});

/**
 * Starts the instances on the database, each put in `services` as soon as it is spawned so that
 * the run stops it whatever happens next; resolves with the front's port and the instances' pids.
 */
export async function startServices(
  dir: string,
  built: string,
  databaseUrl: string,
  services: Child[],
): Promise<{ frontPort: number; servicePids: (number | undefined)[] }> {
  const ports = await freePorts(2);
  for (const [i, port] of ports.entries()) {
    services.push(
      spawnLogged(`service${i + 1}`, process.execPath, [...serviceNodeFlags, built], {
        log: join(dir, `service${i + 1}.log`),
        cwd: root,
        env: serviceEnv(port, { VITALO_DATABASE_URL: databaseUrl }),
      }),
    );
  }
  for (const [i, port] of ports.entries()) {
    await waitFor(`service instance ${i + 1}`, 30_000, async () => {
      if (services[i]?.process.exitCode !== null) throw new Failed(`service ${i + 1} exited`);
      return (await portOpen(port)) ? true : undefined;
    });
  }
  const servicePids = services.map((s) => s.process.pid);
  // The phones reach the instances through the front that ships, as in the field.
  const [frontPort, statsPort] = await freePorts(2);
  if (frontPort === undefined || statsPort === undefined) throw new Failed('no free ports');
  writeFileSync(join(dir, 'front.cfg'), frontConfig(frontPort, statsPort, ports));
  const front = spawnLogged('front', 'haproxy', ['-db', '-f', join(dir, 'front.cfg')], {
    log: join(dir, 'front.log'),
  });
  await waitFor('the front', 10_000, async () => {
    if (front.process.exitCode !== null) throw new Failed('the front exited');
    return (await portOpen(frontPort)) ? true : undefined;
  });
  say(`2 service instances on ports ${ports.join(', ')}, behind the front on ${frontPort}`);
  return { frontPort, servicePids };
}
