import type { DiagnosticLog } from '../platform/log/port.ts';

/** Code that a page loads only when it is first needed, or when the page has time for it. */
export interface LoadedOnFirstUse<T> {
  /**
   * Runs `work` with the loaded code: at once when it has loaded, else once it has, in the order
   * of the calls. When it cannot be loaded, `failed` runs instead and the next use tries again.
   */
  use(work: (loaded: T) => void, failed?: () => void): void;
  /** Starts loading, so that the first use need not wait. */
  warm(): void;
}

export function onFirstUse<T>(load: () => Promise<T>, log: DiagnosticLog): LoadedOnFirstUse<T> {
  let loaded: { value: T } | null = null;
  let loading: Promise<void> | null = null;
  let waiting: Array<{ work: (loaded: T) => void; failed?: (() => void) | undefined }> = [];
  const start = (): void => {
    loading ??= load().then(
      (value) => {
        loaded = { value };
        for (const { work } of waiting.splice(0)) work(value);
      },
      (error: unknown) => {
        log.line('Page code not loaded: ', String(error));
        loading = null;
        const given = waiting;
        waiting = [];
        for (const { failed } of given) failed?.();
      },
    );
  };
  return {
    use(work, failed) {
      if (loaded !== null) {
        work(loaded.value);
        return;
      }
      waiting.push({ work, failed });
      start();
    },
    warm: start,
  };
}
