// What a load balancer asks, and how a stop lets the requests in flight finish.
import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from './test/database.ts';
import { slowPost } from './test/slowPost.ts';
import { directPost, postCaptures, startTestService, storeText } from './test/service.ts';
import type { TestService } from './test/service.ts';

/**
 * Five captures with ages 30 to 34 under one user, in one form body; the stop test looks for this
 * five in the answer.
 */
const batch = (user: number) =>
  new URLSearchParams({
    captures: storeText(
      Array.from({ length: 5 }, (_, i) => directPost({ Added_By: user, Age: String(30 + i) })),
    ),
  }).toString();

describe.each(testEngines())('health and stopping on %s', (engine) => {
  let service: TestService | undefined;
  // Closes what a test left running. Tests that stop the service themselves clear the variable, so
  // it is not closed twice.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('answers /healthz and /readyz, neither kept by a cache', async () => {
    service = await startTestService({ engine });
    for (const [path, body] of [
      ['healthz', { ok: true }],
      ['readyz', { ready: true }],
    ] as const) {
      const res = await fetch(`${service.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual(body);
    }
  });

  it('on stop, says it is not ready while still serving, finishes the request in flight, then takes no more', async () => {
    service = await startTestService({ engine });
    const url = service.url;
    const inFlight = slowPost(url, batch(1), { first: 100, maxTicks: 0 });
    // Gives the request time to reach the service, so that the stop finds it in flight.
    await new Promise((r) => setTimeout(r, 200));
    // Not awaited, because the checks below have to run within the 800 ms of notice.
    const stopping = service.stop({ noticeMs: 800, drainMs: 10_000 });
    const ready = await fetch(`${url}readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ ready: false, why: 'stopping' });
    // A new post is still stored during the notice, as a proxy may not have seen the 503 yet.
    expect((await postCaptures(url, [directPost({ Added_By: 2 })])).json).toMatchObject({
      stored: 1,
    });
    // Longer than the 800 ms notice, so the listener has closed when this ends.
    await new Promise((r) => setTimeout(r, 1000));
    // The listener is closed by now; the request it had taken goes on to its answer.
    await expect(fetch(`${url}healthz`)).rejects.toThrow();
    inFlight.finish();
    expect(await inFlight.answered).toMatch(/^HTTP\/1.1 200[\s\S]*"stored":5/);
    await stopping;
    service = undefined;
  });

  it('cuts a request that does not finish once the drain time is over', async () => {
    service = await startTestService({ engine });
    // Never finished, so only the drain limit can end it.
    const stuck = slowPost(service.url, batch(3), { first: 100, maxTicks: 0 });
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await service.stop({ noticeMs: 0, drainMs: 1000 });
    service = undefined;
    // The drain takes 1000 ms; the rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    // The connection ended without a single byte of an answer.
    expect(await stuck.answered).toBe('');
  });
});
