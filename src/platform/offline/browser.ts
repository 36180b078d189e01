import type { DiagnosticLog } from '../log/port.ts';

interface NavigatorLike {
  readonly serviceWorker?: {
    register(url: string, options?: { scope?: string }): Promise<{ update(): Promise<unknown> }>;
  };
  readonly storage?: { persist?(): Promise<boolean>; persisted?(): Promise<boolean> };
}

/**
 * Installs the offline worker beside the pages, where the page is served over HTTP(S), and looks
 * for a newer build at every start; a new build then serves the pages from the next start on.
 */
export function registerOfflineWorker(
  log: DiagnosticLog,
  nav: NavigatorLike = navigator,
  loc: { protocol: string } = location,
): void {
  if (!nav.serviceWorker || !/^https?:$/.test(loc.protocol)) return;
  nav.serviceWorker
    .register('./sw.js', { scope: './' })
    .then((registration) => {
      log.line('Offline pages ready');
      return registration.update();
    })
    .catch((error: unknown) => log.line('Offline pages not updated: ', String(error)));
}

/** Asks the browser not to evict the device store under storage pressure. */
export function askPersistentStorage(log: DiagnosticLog, nav: NavigatorLike = navigator): void {
  const storage = nav.storage;
  if (!storage?.persist) {
    log.line('Persistent storage: not offered here');
    return;
  }
  storage.persist().then(
    (granted) => log.line(`Persistent storage: ${granted ? 'granted' : 'refused'}`),
    () => log.line('Persistent storage: request failed'),
  );
}

/** Runs work that the page does not need to show itself, once it has loaded. */
export function afterPageLoad(work: () => void, doc: Document = document): void {
  const later = (): void => void setTimeout(work, 0);
  if (doc.readyState === 'complete') later();
  else doc.defaultView?.addEventListener('load', later, { once: true });
}
