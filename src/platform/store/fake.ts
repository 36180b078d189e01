import type { KeyValueStore } from './port.ts';

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** While true every write is refused, as a full or disabled store does. */
  failWrites: boolean;
  /** Keys in the order of their writes, for tests that care about order. */
  readonly writes: string[];
  /** When set, a write that would make keys and texts hold more characters is refused. */
  quota: number | null;
}

/** Characters held under every key, the keys' own included, as a browser counts its quota. */
function heldSize(data: ReadonlyMap<string, string>): number {
  let size = 0;
  for (const [key, text] of data) size += key.length + text.length;
  return size;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    failWrites: false,
    writes: [],
    quota: null,
    read: (key) => data.get(key) ?? null,
    write(key, text) {
      if (store.failWrites) return false;
      if (store.quota !== null) {
        const old = data.get(key);
        const grown = heldSize(data) - (old === undefined ? 0 : key.length + old.length);
        if (grown + key.length + text.length > store.quota) return false;
      }
      data.set(key, text);
      store.writes.push(key);
      return true;
    },
  };
  return store;
}
