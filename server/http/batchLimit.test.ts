// A batch of many tiny records under the byte cap must cost a bounded amount and never take
// the service down or hold up other requests past the phone's time-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../../src/service/protocol.ts';
import { maxBatchRecords } from '../records/parseCaptures.ts';
import { directPost, post, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

/** `captures=[{},{},…]`, unescaped as an attacker may send it: three bytes a record. */
const emptyRecords = (n: number) => `captures=[${'{},'.repeat(n - 1)}{}]`;

describe('a batch of very many records', () => {
  let service: TestService;
  let captureUrl: string;
  beforeAll(async () => {
    service = await startTestService();
    captureUrl = `${service.url}cordalis/capture.php`;
  });
  afterAll(() => service.close());

  it.each([
    ['one record over the cap', maxBatchRecords + 1],
    ['7,000,000 empty records (21 MB)', 7_000_000],
  ])(
    'answers %s with a failed status and keeps serving',
    async (_case, n) => {
      const answer = await post(captureUrl, emptyRecords(n));
      expect(answer.status).toBe(413);
      expect(answer.json).toEqual({
        error: true,
        message: `A request may carry at most ${maxBatchRecords.toLocaleString('en')} records.`,
      });
      expect((await service.store.stats()).captures).toBe(0);
      expect((await postCaptures(service.url, [directPost()])).json).toMatchObject({ stored: 1 });
      await service.db.query('DELETE FROM captures');
    },
    60_000,
  );

  it('stores a batch at the cap while a direct post sent meanwhile is answered within its time-out', async () => {
    const batch = post(captureUrl, emptyRecords(maxBatchRecords));
    const direct = fetch(captureUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        captures: JSON.stringify([directPost({ First_Name: 'z' })]),
      }).toString(),
      signal: AbortSignal.timeout(DEFAULT_TIMEOUTS.directPost),
    }).then((r) => r.json());
    expect(await direct).toMatchObject({ error: false, stored: 1 });
    expect((await batch).json).toMatchObject({ error: false });
    // Empty records differ only by nothing: the first is stored, the rest are its duplicates.
    expect((await batch).json).toMatchObject({ stored: 1, duplicates: maxBatchRecords - 1 });
  }, 60_000);
});
