// The service as the restore run starts it, on a port of its own, and the run's tag.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { portOpen, spawnLogged, waitFor } from './processes.ts';
import type { Child } from './processes.ts';
import { Failed } from './report.ts';
import { serviceEnv } from '../failover/services.ts';
import { serviceNodeFlags } from '../../nodeFlags.ts';

export const root = resolve(import.meta.dirname, '..', '..', '..');
/** In the run's folder and its clusters' scopes, so that runs side by side do not meet. */
export const tag = randomBytes(3).toString('hex');

export function startService(dir: string, port: number, env: Record<string, string>): Child {
  return spawnLogged(
    `service-${port}`,
    process.execPath,
    [...serviceNodeFlags, join(root, 'build', 'service.mjs')],
    {
      log: join(dir, `service-${port}.log`),
      cwd: root,
      env: serviceEnv(port, env),
    },
  );
}

export async function serviceUp(service: Child, port: number): Promise<void> {
  await waitFor(`the service on ${port}`, 60_000, async () => {
    if (service.process.exitCode !== null) throw new Failed('the service exited');
    return (await portOpen(port)) ? true : undefined;
  });
}
