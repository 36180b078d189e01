// Sign-ins that cost a real password check each (scrypt at the accounts' cost), sent by the
// hundred: the checker must stay free for the genuine sign-in that comes after.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../../src/service/protocol.ts';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { defaultScryptCost } from '../accounts/passwords.ts';
import { addAccount } from '../accounts/accounts.ts';
import { testEngines } from '../test/database.ts';
import { startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const email = 'nurse@example.org';
const password = 'the right password';

/** Sends a sign-in over a socket of its own and closes it after `dropAfterMs`, unanswered. */
function droppedSignIn(url: string, from: string, i: number, dropAfterMs: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const body = new URLSearchParams({ email: `guess${i}@example.org`, password: `guess ${i}` });
  const text = body.toString();
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(
        `POST /${ENDPOINTS.login} HTTP/1.1\r\nHost: ${hostname}\r\nX-Forwarded-For: ${from}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      setTimeout(() => socket.destroy(), dropAfterMs);
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

async function signIn(url: string, from: string, signal?: AbortSignal) {
  const res = await fetch(`${url}${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
    body: new URLSearchParams({ email, password }).toString(),
    ...(signal ? { signal } : {}),
  });
  return { status: res.status, json: (await res.json()) as { error: boolean; message?: string } };
}

describe('a flood of sign-ins', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      scrypt: defaultScryptCost,
      trustProxy: '127.0.0.1',
      // The failure limits are not what is under test here, nor the size of the queue: a small
      // one is reached with fewer checks.
      signInRules: { perEmailAndAddress: 1000, perEmail: 1000, perAddress: 1000 },
      passwordChecks: { perAddress: 2, total: 32 },
    });
    await addAccount(service.store, email, password);
  });
  afterAll(() => service.close());

  it('checks no password for a client that has gone: a genuine sign-in right after is answered in time', async () => {
    // 300 sign-ins from 10 addresses in waves of 10, each dropped by its client after 100 ms (the
    // service has read it by then): checked one by one they would keep the checker busy for
    // about half a minute.
    for (let wave = 0; wave < 30; wave++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          droppedSignIn(service.url, `10.0.0.${i}`, wave * 10 + i, 100),
        ),
      );
    }
    const genuine = await signIn(
      service.url,
      '192.0.2.1',
      AbortSignal.timeout(DEFAULT_TIMEOUTS.login),
    );
    expect(genuine.json).toMatchObject({ error: false });
  }, 60_000);

  it('answers sign-ins beyond the queue with a failed status at once, and the genuine one in its turn', async () => {
    // 40 sign-ins held open from 4 addresses: a few are checked, a few wait, the rest are busy.
    const held = Array.from({ length: 40 }, (_, i) => signIn(service.url, `10.1.0.${i % 4}`));
    const genuine = signIn(service.url, '192.0.2.2', AbortSignal.timeout(DEFAULT_TIMEOUTS.login));
    expect((await genuine).json).toMatchObject({ error: false });
    const answers = await Promise.all(held);
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(20);
    expect(busy[0]?.json).toEqual({
      error: true,
      message: 'Too many sign-ins at once; try again in a moment.',
    });
    expect(answers.filter((a) => a.status === 200).length).toBe(40 - busy.length);
  }, 60_000);
});

describe.each(testEngines())('a team behind one address on %s', (engine) => {
  let service: TestService;
  const team = Array.from({ length: 30 }, (_, i) => `worker${i}@example.org`);
  beforeAll(async () => {
    // The limits and the queue as they are by default.
    service = await startTestService({
      engine,
      scrypt: defaultScryptCost,
      trustProxy: '127.0.0.1',
    });
    for (const member of team) await addAccount(service.store, member, password);
  }, 120_000);
  afterAll(() => service.close());

  it('signs in 30 phones at once through one carrier address, each in its time', async () => {
    const started = Date.now();
    const answers = await Promise.all(
      team.map(async (member) => {
        const res = await fetch(`${service.url}${ENDPOINTS.login}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'X-Forwarded-For': '100.64.0.1',
          },
          body: new URLSearchParams({ email: member, password }).toString(),
        });
        return { status: res.status, json: (await res.json()) as { error: boolean } };
      }),
    );
    expect(answers.filter((a) => a.status !== 200 || a.json.error)).toEqual([]);
    // Some 5 s on this machine; far more only when the checks are not shared out.
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 60_000);
});
