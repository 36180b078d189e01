import type { DeviceEvents } from './device.ts';

/**
 * A plain browser: the layout is ready at DOMContentLoaded and the device right after; pause and
 * resume follow the page's visibility. Browsers have no back key to intercept.
 */
export function browserDevice(doc: Document = document): DeviceEvents {
  const layoutReady = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  // A browser has no runtime to wait for: the device is ready right after the layout, before
  // the first frame is drawn, so the Sync button appears with the page.
  const deviceReady = layoutReady.then(() => undefined);
  const onVisibility = (state: DocumentVisibilityState, handler: () => void): void => {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === state) handler();
    });
  };
  return {
    onLayoutReady: (handler) => void layoutReady.then(handler),
    onDeviceReady: (handler) => void deviceReady.then(handler),
    onPause: (handler) => onVisibility('hidden', handler),
    onResume: (handler) => onVisibility('visible', handler),
    // Registered by `init`, before the first frame: a guard for the browser's back (a history
    // entry and a popstate listener) fits here if it does no more than that at registration.
    onBackButton: () => undefined,
  };
}
