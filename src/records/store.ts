import type { KeyValueStore } from '../platform/store/port.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import { toStoreText } from '../../contract/toStoreText.ts';

/** Where the text of an unreadable value is kept before anything writes over it. */
export function unreadableKey(key: string, n: number): string {
  return n === 1 ? `${key}.unreadable` : `${key}.unreadable.${n}`;
}

const MAX_UNREADABLE_COPIES = 20;

/**
 * Reads a key's value; null when the key is absent. A text that is not JSON reads as null too,
 * but is first copied aside so that a person can recover it after the key is written over.
 */
export function readValue(store: KeyValueStore, key: string, log?: DiagnosticLog): unknown {
  const text = store.read(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    keepUnreadable(store, key, text, log);
    return null;
  }
}

function keepUnreadable(
  store: KeyValueStore,
  key: string,
  text: string,
  log?: DiagnosticLog,
): void {
  for (let n = 1; n <= MAX_UNREADABLE_COPIES; n++) {
    const aside = unreadableKey(key, n);
    const held = store.read(aside);
    if (held === text) return;
    if (held === null) {
      const kept = store.write(aside, text);
      log?.line(
        kept ? `Unreadable ${key} kept under ${aside}` : `Unreadable ${key} could not be kept`,
      );
      return;
    }
  }
  log?.line(`Unreadable ${key}: no free key to keep it under`);
}

/**
 * Reads a key that must hold a list of records (the pending queue, the sent log, the reference
 * lists). Any other stored value is kept aside like an unreadable text and reads as null. Entries
 * that are not records (null, numbers, texts, lists) are left out of the list read, the whole
 * text first kept aside, so that the good entries work and the others can still be recovered.
 */
export function readList<T>(store: KeyValueStore, key: string, log?: DiagnosticLog): T[] | null {
  const value = readValue(store, key, log);
  if (value === null) return null;
  const text = store.read(key);
  if (!Array.isArray(value)) {
    if (text !== null) keepUnreadable(store, key, text, log);
    return null;
  }
  const records = value.filter(isRecord);
  if (records.length < value.length) {
    log?.line(`${key}: ${value.length - records.length} entries that are not records left out`);
    if (text !== null) keepUnreadable(store, key, text, log);
  }
  return records as T[];
}

function isRecord(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry);
}

/** Replaces a key's whole value with its store text; false when the device refused the write. */
export function writeValue(store: KeyValueStore, key: string, value: unknown): boolean {
  return store.write(key, toStoreText(value));
}
