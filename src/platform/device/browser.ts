import type { DeviceEvents } from './port.ts';

/**
 * A plain browser: the layout is ready at DOMContentLoaded and the device right after; pause and
 * resume follow the page's visibility. The back key (the browser's Back, Android's back gesture in
 * an installed web app) is caught as a history entry of the page's own that it leads back from.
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
    onBackButton: (handler) => catchBack(doc, handler),
  };
}

const OWN_ENTRY = 'vitalo-back-guard';

/**
 * Keeps one history entry of our own on top of the page's, so that Back leads back to the page
 * itself (`popstate`) instead of away from it; the entry is set again at once for the next Back.
 * Browsers skip entries a page added before the person touched it, so the first one is set at the
 * first tap or key; before that there is nothing on the page to lose.
 */
function catchBack(doc: Document, handler: () => void): void {
  const win = doc.defaultView;
  if (win === null) return;
  const history = win.history;
  const arm = (): void => {
    if ((history.state as unknown) !== OWN_ENTRY) history.pushState(OWN_ENTRY, '');
  };
  const firstTouch = (): void => {
    arm();
    for (const type of ['click', 'keydown'] as const)
      doc.removeEventListener(type, firstTouch, true);
  };
  for (const type of ['click', 'keydown'] as const) doc.addEventListener(type, firstTouch, true);
  win.addEventListener('popstate', () => {
    arm();
    handler();
  });
}
