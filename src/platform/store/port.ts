/** The device's key-value store of texts, kept across restarts and shared by all pages. */
export interface KeyValueStore {
  /** The key's whole text, or null when the key is absent. */
  read(key: string): string | null;
  /** Replaces the key's whole text; false when the device refused the write (full, disabled). */
  write(key: string, text: string): boolean;
}
