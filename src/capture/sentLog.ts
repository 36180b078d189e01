import type { DiagnosticLog } from '../platform/log/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import type { CaptureRecord } from '../records/records.ts';
import { readList, writeValue } from '../records/store.ts';

/** The sent log's bound: reaching it, as many old entries go as new ones come. */
const SENT_LOG_BOUND = 2000;

/** Appends to the stored sent log within its bound; gives the log's new length. */
export function appendToSentLog(
  store: KeyValueStore,
  records: readonly CaptureRecord[],
  log: DiagnosticLog,
): number {
  log.line('OldCaching');
  const stored = readList<CaptureRecord>(store, KEYS.sentLog, log);
  let sentLog: CaptureRecord[];
  if (stored === null) {
    log.line('inside log caps else');
    sentLog = [...records];
  } else {
    log.line('inside log caps');
    if (stored.length + records.length >= SENT_LOG_BOUND) {
      stored.splice(0, Math.min(records.length, stored.length));
    }
    for (const record of records) stored.push(record);
    sentLog = stored;
  }
  // The deployed app's diagnostic line, kept as it spells it on purpose.
  log.line('OldCache nubmer is : ', sentLog.length);
  if (!writeValue(store, KEYS.sentLog, sentLog)) {
    // The records are at the service already; only the device's own log of them is short.
    log.line('Sent log could not be written to the device store');
  }
  return sentLog.length;
}
