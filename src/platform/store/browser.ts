import type { KeyValueStore } from './port.ts';

/** The browser's (and the WebView's) persistent `localStorage`. */
export function localStore(storage: Storage | null = safeLocalStorage()): KeyValueStore {
  return {
    read(key) {
      try {
        return storage === null ? null : storage.getItem(key);
      } catch {
        return null;
      }
    },
    write(key, text) {
      if (storage === null) return false;
      try {
        storage.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is disabled.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
