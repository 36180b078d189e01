import type { DiagnosticLog } from '../platform/log/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import type { CaptureRecord, PendingQueue } from '../records/records.ts';
import { readList, writeValue } from '../records/store.ts';
import { removeCarried } from './carried.ts';

/** The pending queue in memory and under its key in the device store. */
export interface PendingQueueStore {
  /** The queue in memory; null while the store holds none. */
  records: PendingQueue;
  /** Reads the stored queue into memory, unless memory holds records the store lacks. */
  load(): void;
  /** Adds a record at the end and stores the queue; false when it is held in memory only. */
  append(record: CaptureRecord): boolean;
  /** Writes the queue in memory to the store; false when the device refused. */
  save(): boolean;
  /** How many records are held in memory only: a page change or reload would lose them. */
  unstored(): number;
  /** Takes out the records a sync carried (by their contents) and stores the rest. */
  removeCarried(carried: readonly CaptureRecord[]): boolean;
}

export function createPendingQueue(store: KeyValueStore, log: DiagnosticLog): PendingQueueStore {
  // True while the stored queue lags behind the one in memory (the device refused a write):
  // a reload from the store would then lose records, so the memory copy stays the truth.
  let behind = false;
  // The records as last stored (or read), to tell which ones memory alone holds.
  let stored: readonly CaptureRecord[] = [];

  const self: PendingQueueStore = {
    records: [],

    load() {
      if (behind) {
        // The store holds an older queue than memory; try to catch it up instead.
        self.save();
        return;
      }
      self.records = readList<CaptureRecord>(store, KEYS.queue, log);
      stored = [...(self.records ?? [])];
    },

    append(record) {
      if (self.records === null) self.records = [record];
      else self.records.push(record);
      return self.save();
    },

    save() {
      const ok = writeValue(store, KEYS.queue, self.records);
      behind = !ok;
      if (ok) stored = [...(self.records ?? [])];
      else log.line('Pending queue could not be written to the device store');
      return ok;
    },

    unstored() {
      if (!behind) return 0;
      return removeCarried(self.records ?? [], stored).length;
    },

    removeCarried(carried) {
      self.records = removeCarried(self.records ?? [], carried);
      return self.save();
    },
  };
  return self;
}
