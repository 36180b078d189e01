/*
 * Sends a known set of posts and sign-ins to a running test service, then reads its metrics page
 * and compares the counters with what was sent. The totals hold because each engine gets a service
 * of its own and its one counting test awaits every request before the page is fetched. A second
 * group starts a service per case to check which client addresses get the page at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from './accounts/accounts.ts';
import { testEngines } from './test/database.ts';
import {
  cheapScrypt,
  directPost,
  post,
  postCaptures,
  postLogin,
  startTestService,
} from './test/service.ts';
import type { TestService } from './test/service.ts';

/** The value of one series of the text format, e.g. `vitalo_sign_ins_total{outcome="refused"}`. */
function value(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. A
  // series that is absent gives undefined, not 0, so a check for 0 also proves that the series is
  // there.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(testEngines())('GET /metrics on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
    await addAccount(service.store, 'worker@example.org', 'the right password', {
      scrypt: cheapScrypt,
    });
  });
  afterAll(() => service.close());

  it('counts records, posts, batches and sign-ins by outcome, answer times, queues and pools', async () => {
    const record = directPost();
    await postCaptures(service.url, [record]);
    await postCaptures(service.url, [record]);
    await postCaptures(service.url, [directPost({ Age: '61' }), directPost({ Age: '62' })]);
    await post(`${service.url}cordalis/capture.php`, { nothing: 'here' });
    await postLogin(service.url, 'worker@example.org', 'the right password');
    await postLogin(service.url, 'worker@example.org', 'a wrong password');

    const res = await fetch(`${service.url}metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0.0.4/);
    const text = await res.text();
    // The first post stores 1, its repeat 0 and the batch 2, which makes 3; the repeat is the one
    // record absorbed.
    expect.soft(value(text, 'vitalo_records_stored_total')).toBe(3);
    expect.soft(value(text, 'vitalo_records_absorbed_total')).toBe(1);
    // The repeat counts as stored too: its answer has 0 stored and 1 duplicate, and a sum of 1
    // makes it direct.
    expect
      .soft(value(text, 'vitalo_capture_posts_total{kind="direct",outcome="stored",cause="none"}'))
      .toBe(2);
    expect
      .soft(value(text, 'vitalo_capture_posts_total{kind="batch",outcome="stored",cause="none"}'))
      .toBe(1);
    // With no record in the answer the kind falls back to the body's length, and this small body
    // is under 4096 bytes.
    expect
      .soft(value(text, 'vitalo_capture_posts_total{kind="direct",outcome="refused",cause="none"}'))
      .toBe(1);
    expect.soft(value(text, 'vitalo_sign_ins_total{outcome="signed_in"}')).toBe(1);
    expect.soft(value(text, 'vitalo_sign_ins_total{outcome="refused"}')).toBe(1);
    // Four, not three, since the refused post is also answered with status 200.
    expect
      .soft(value(text, 'vitalo_answer_seconds_count{route="/cordalis/capture.php",status="200"}'))
      .toBe(4);
    // Gauges are read at the moment of the fetch, when no earlier request is still running.
    for (const gauge of [
      'vitalo_batch_gate_running',
      'vitalo_batch_gate_waiting',
      'vitalo_batch_gate_bytes_in_flight',
      'vitalo_password_checks_running',
      'vitalo_password_checks_waiting',
    ]) {
      expect.soft(value(text, gauge), gauge).toBe(0);
    }
    expect.soft(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect.soft(text).toMatch(/^vitalo_build_info\{version="\d+\.\d+\.\d+[^"]*"\} 1$/m);
    if (engine === 'postgres') {
      // Each pool's connections are its idle and in-use ones; waiting queries are apart.
      const pools = ['sign-ins', 'captures and console'];
      for (const pool of pools) {
        const idle = value(text, `vitalo_db_pool_connections{pool="${pool}",state="idle"}`);
        const inUse = value(text, `vitalo_db_pool_connections{pool="${pool}",state="in_use"}`);
        expect.soft((idle ?? 0) + (inUse ?? 0), pool).toBeGreaterThan(0);
        expect.soft(inUse, pool).toBe(0);
        expect.soft(value(text, `vitalo_db_pool_waiting{pool="${pool}"}`), pool).toBe(0);
        expect
          .soft(value(text, `vitalo_db_connection_wait_seconds_count{pool="${pool}"}`), pool)
          .toBeGreaterThan(0);
      }
    }
  });
});

describe('who may read the metrics', () => {
  it.each([
    [undefined, 200],
    [['127.0.0.1'], 200],
    [['10.0.0.0/8', '::1'], 404],
  ])('with VITALO_METRICS_FROM %j, answers loopback with %i', async (metricsFrom, status) => {
    const service = await startTestService(metricsFrom === undefined ? {} : { metricsFrom });
    try {
      const res = await fetch(`${service.url}metrics`);
      expect(res.status).toBe(status);
      if (status === 404) expect(await res.text()).not.toContain('vitalo_');
    } finally {
      await service.close();
    }
  });
});
