import type { DeviceEvents } from './port.ts';

/** What the phone runtime's app plugin offers (Capacitor's `App`). */
export interface AppPlugin {
  addListener(event: 'pause' | 'resume' | 'backButton', listener: () => void): unknown;
}

/**
 * Inside the packaged app: pause, resume and the back key come from the runtime. The device is
 * ready once the layout is and `runtimeReady` has settled (the network state is known by then).
 * A back-key listener replaces the runtime's own action (leave the page or the app).
 */
export function nativeDevice(
  app: AppPlugin,
  runtimeReady: Promise<unknown>,
  doc: Document = document,
): DeviceEvents {
  const layoutReady = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  const deviceReady = Promise.all([layoutReady, runtimeReady.catch(() => undefined)]);
  return {
    onLayoutReady: (handler) => void layoutReady.then(handler),
    onDeviceReady: (handler) => void deviceReady.then(() => handler()),
    onPause: (handler) => void app.addListener('pause', handler),
    onResume: (handler) => void app.addListener('resume', handler),
    onBackButton: (handler) => void app.addListener('backButton', handler),
  };
}
