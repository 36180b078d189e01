import type { CaptureRecord } from '../records/records.ts';

/** A record's contents but its sync stamp, which a sync sets and a reload may not carry yet. */
function contentKey(record: CaptureRecord): string {
  const { Date_of_Sync: _sync, ...rest } = record;
  return JSON.stringify(rest);
}

/**
 * The queue without the records a request carried. Records have no key of their own, so they are
 * matched by their contents: that also holds after a resume replaced the queue's objects with
 * copies read back from the store. Records queued while the request ran stay.
 */
export function removeCarried(
  queue: readonly CaptureRecord[],
  carried: readonly CaptureRecord[],
): CaptureRecord[] {
  const pending = new Map<string, number>();
  for (const record of carried) {
    const key = contentKey(record);
    pending.set(key, (pending.get(key) ?? 0) + 1);
  }
  return queue.filter((record) => {
    const key = contentKey(record);
    const left = pending.get(key) ?? 0;
    if (left === 0) return true;
    pending.set(key, left - 1);
    return false;
  });
}
