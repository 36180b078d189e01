import type { KeyValueStore } from './port.ts';

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** While true every write is refused, as a full or disabled store does. */
  failWrites: boolean;
  /** Keys in the order of their writes, for tests that care about order. */
  readonly writes: string[];
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    failWrites: false,
    writes: [],
    read: (key) => data.get(key) ?? null,
    write(key, text) {
      if (store.failWrites) return false;
      data.set(key, text);
      store.writes.push(key);
      return true;
    },
  };
  return store;
}
