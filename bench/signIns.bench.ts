// Sign-ins at the accounts' real password cost, on SQLite: a team of 30 phones behind one
// carrier's address signing in at once (each must be in within the phone's 10 s), and a staff
// member's own sign-in after 1,000 wrong guesses at her account from 50 addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { addAccount } from '../server/accounts/accounts.ts';
import { startService } from '../server/service.ts';
import { printFigures } from './support.ts';

const rounds = 3;
const password = 'the right password';
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-signins-'));
try {
  const service = await startService({
    dbPath: join(dir, 'campaign.db'),
    logger: false,
    trustProxy: '127.0.0.1',
  });
  const team = Array.from({ length: 30 }, (_, i) => `worker${i}@example.org`);
  for (const email of team) await addAccount(service.store, email, password);

  async function signIn(email: string, pass: string, from: string) {
    const start = performance.now();
    const res = await fetch(`${service.url}${ENDPOINTS.login}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
      body: new URLSearchParams({ email, password: pass }).toString(),
    });
    const json = (await res.json()) as { error: boolean };
    return { ms: performance.now() - start, ok: res.status === 200 && !json.error };
  }

  const slowest: number[] = [];
  let refused = 0;
  for (let round = 0; round < rounds; round++) {
    const answers = await Promise.all(team.map((email) => signIn(email, password, '100.64.0.1')));
    slowest.push(Math.max(...answers.map((a) => a.ms)));
    refused += answers.filter((a) => !a.ok).length;
  }

  const victim = team[0] ?? '';
  for (let wave = 0; wave < 20; wave++)
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(victim, `guess ${wave}`, `198.51.100.${i + 1}`)),
    );
  const own = await signIn(victim, password, '10.0.0.7');
  await service.close();

  printFigures([
    [
      '30 at once through one address: slowest',
      `${median(slowest).toFixed(0)} ms`,
      `median of ${rounds}; the phone waits 10,000`,
    ],
    ['of them not signed in', String(refused), `over ${rounds} rounds of 30`],
    [
      'own phone after 1,000 guesses from 50 addresses',
      own.ok ? 'signed in' : 'refused',
      `${own.ms.toFixed(0)} ms`,
    ],
  ]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
