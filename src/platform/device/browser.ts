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
  const deviceReady = layoutReady.then(
    () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  );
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
    onBackButton: () => undefined,
  };
}
