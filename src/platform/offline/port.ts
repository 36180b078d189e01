import type { DiagnosticLog } from '../log/port.ts';

/**
 * What a page asks of its host to work without a network. The browser adapter (browser.ts)
 * keeps the pages with an offline worker, asks that the device store be kept under storage
 * pressure, and runs work once the page has loaded; the packaged app serves its pages from its
 * own files and so only asks for the storage.
 */
export interface OfflinePages {
  /** Installs the offline worker beside the pages, where they are served over HTTP(S). */
  registerOfflineWorker(log: DiagnosticLog): void;
  /** Asks the host not to evict the device store under storage pressure. */
  askPersistentStorage(log: DiagnosticLog): void;
  /** Runs work that the page does not need to show itself, once it has loaded. */
  afterPageLoad(work: () => void): void;
}
