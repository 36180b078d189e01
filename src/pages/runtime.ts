import { browserDevice } from '../platform/device/browser.ts';
import type { DeviceEvents } from '../platform/device/port.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import { browserNetwork } from '../platform/network/browser.ts';
import type { NetworkState } from '../platform/network/port.ts';
import {
  afterPageLoad,
  askPersistentStorage,
  registerOfflineWorker,
} from '../platform/offline/browser.ts';

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the packaged app, whose runtime announces itself before any page script runs. */
function isPackagedApp(): boolean {
  return (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}

/** Device events whose adapter is still loading: each handler joins it, in order, once it has. */
export function deviceWhenLoaded(loading: Promise<DeviceEvents>): DeviceEvents {
  const on =
    (event: keyof DeviceEvents) =>
    (handler: () => void): void =>
      void loading.then((device) => device[event](handler));
  return {
    onLayoutReady: on('onLayoutReady'),
    onDeviceReady: on('onDeviceReady'),
    onPause: on('onPause'),
    onResume: on('onResume'),
    onBackButton: on('onBackButton'),
  };
}

/** Device events and network state: the packaged app's runtime, or the browser's. */
export function runtimePlatform(
  doc: Document,
  log: DiagnosticLog,
): { device: DeviceEvents; network: NetworkState } {
  const packaged = isPackagedApp();
  // Neither is needed to show the page, so both wait until it has loaded.
  afterPageLoad(() => {
    askPersistentStorage(log);
    if (!packaged) registerOfflineWorker(log);
  }, doc);
  if (!packaged) return { device: browserDevice(doc), network: browserNetwork() };
  // The packaged app's adapters come in a chunk of their own; until it is in, the WebView's own
  // view of the network answers.
  const parts = import('./packaged.ts').then(({ packagedPlatform }) => packagedPlatform(doc));
  const fallback = browserNetwork();
  let native: NetworkState | null = null;
  void parts.then(({ network }) => (native = network));
  // The layout is the page's own: it need not wait for the runtime's plugins.
  const page = browserDevice(doc);
  return {
    device: {
      ...deviceWhenLoaded(parts.then(({ device }) => device)),
      onLayoutReady: (handler) => page.onLayoutReady(handler),
    },
    network: {
      type: () => (native ?? fallback).type(),
      onConnected: (handler) => void parts.then(({ network }) => network.onConnected(handler)),
    },
  };
}
