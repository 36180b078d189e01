// Builds the pages once for the browser tests, with an access code made for this run.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

export const E2E_DIST = resolve(import.meta.dirname, '../../var/e2e-dist');

declare module 'vitest' {
  export interface ProvidedContext {
    accessCode: string;
    distDir: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  const accessCode = randomBytes(8).toString('base64url').slice(0, 10);
  process.env.VITALO_ACCESS_CODE = accessCode;
  process.env.VITALO_OUT_DIR = 'var/e2e-dist';
  delete process.env.VITALO_SERVICE_URL;
  await build({
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    logLevel: 'warn',
  });
  project.provide('accessCode', accessCode);
  project.provide('distDir', E2E_DIST);
}
