// Builds the pages once for the browser tests, with an access code made for this run.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

export const E2E_DIST = resolve(import.meta.dirname, '../../var/e2e-dist');
const PSEUDO_DIST = resolve(import.meta.dirname, '../../var/e2e-dist-pseudo');
const NATIVE_DIST = resolve(import.meta.dirname, '../../var/e2e-dist-native');

declare module 'vitest' {
  export interface ProvidedContext {
    accessCode: string;
    distDir: string;
    /** The same pages with every text in the pseudo-language. */
    pseudoDistDir: string;
    /** The same pages built for an Arabic campaign, numbers in Arabic's own digits. */
    nativeDistDir: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  const accessCode = randomBytes(8).toString('base64url').slice(0, 10);
  process.env.VITALO_ACCESS_CODE = accessCode;
  delete process.env.VITALO_SERVICE_URL;
  // One build per setting the tests compare; each takes about a second.
  const builds: Array<[dir: string, env: Record<string, string>]> = [
    [E2E_DIST, {}],
    [PSEUDO_DIST, { VITALO_PSEUDO: '1' }],
    [NATIVE_DIST, { VITALO_LANGUAGE: 'ar', VITALO_DIGITS: 'native' }],
  ];
  for (const [dir, env] of builds) {
    process.env.VITALO_OUT_DIR = dir;
    Object.assign(process.env, env);
    await build({
      configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
      logLevel: 'warn',
    });
    for (const name of Object.keys(env)) delete process.env[name];
  }
  process.env.VITALO_OUT_DIR = E2E_DIST;
  project.provide('accessCode', accessCode);
  project.provide('distDir', E2E_DIST);
  project.provide('pseudoDistDir', PSEUDO_DIST);
  project.provide('nativeDistDir', NATIVE_DIST);
}
