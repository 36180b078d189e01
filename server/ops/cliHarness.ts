// Runs the operator commands as an operator would, for the command-line tests beside this file.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

export interface Run {
  code: number | null;
  stdout: string;
  /** Standard output as bytes, for a workbook. */
  bytes: Buffer;
  stderr: string;
}

/** Runs an operator command as `npm run service` does, killed if it outlives 60 s. */
export function service(args: string[], env: Record<string, string>, input = ''): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      const bytes = Buffer.concat(out);
      done({ code, stdout: bytes.toString(), bytes, stderr });
    });
    child.stdin.end(input);
  });
}

/** A folder of the calling file's own, there while its tests run. */
export function tempFolder(): string {
  const dir = join(tmpdir(), `vitalo-cli-${randomUUID()}`);
  beforeAll(() => mkdirSync(dir));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
