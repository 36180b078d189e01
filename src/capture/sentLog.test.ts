/*
 * Pins how many old entries the sent log drops when new ones arrive, with table rows on both sides
 * of its bound of 2000.
 */
import { describe, expect, it } from 'vitest';
import { silentLog } from '../platform/log/fake.ts';
import { memoryStore } from '../platform/store/fake.ts';
import type { CaptureRecord } from '../records/records.ts';
import { appendToSentLog } from './sentLog.ts';

const entries = (from: number, n: number): CaptureRecord[] =>
  Array.from({ length: n }, (_, i) => ({ First_Name: `r${from + i}` }) as unknown as CaptureRecord);

describe('sent log bound', () => {
  // 1998 + 1 stays below 2000, so r0 survives; 1999 + 1 reaches it, so one old entry goes. With
  // 100 stored and 2500 added only 100 can go, and the log ends above the bound.
  it.each([
    // stored entries (null: none), added, length after, first entry after
    [1999, 1, 1999, 'r1'],
    [1990, 20, 1990, 'r20'],
    [100, 2500, 2500, 'r100000'],
    [null, 2500, 2500, 'r100000'],
    [1998, 1, 1999, 'r0'],
    [0, 3, 3, 'r100000'],
    [2000, 1, 2000, 'r1'],
  ])('%s stored plus %s gives %s', (storedCount, added, length, first) => {
    const store = memoryStore(
      storedCount === null ? {} : { logCap: JSON.stringify(entries(0, storedCount)) },
    );
    // Numbered from 100000 so that new names cannot match stored ones.
    const fresh = entries(100_000, added);
    expect(appendToSentLog(store, fresh, silentLog)).toBe(length);
    const log = JSON.parse(store.data.get('logCap')!) as CaptureRecord[];
    expect(log).toHaveLength(length);
    expect(log[0]!.First_Name).toBe(first);
    expect(log.slice(-added)).toEqual(fresh);
  });
});
