import { browserDevice } from '../platform/device/browser.ts';
import type { DeviceEvents } from '../platform/device/port.ts';
import { nativeDevice, type AppPlugin } from '../platform/device/native.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import { browserNetwork } from '../platform/network/browser.ts';
import { nativeNetwork } from '../platform/network/native.ts';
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
export function isPackagedApp(): boolean {
  return (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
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
  });
  if (!packaged) return { device: browserDevice(doc), network: browserNetwork() };
  const plugins = import('./capacitor.ts');
  const fallback = browserNetwork();
  let native: NetworkState | null = null;
  const ready = plugins.then(async ({ Network }) => {
    const network = nativeNetwork(Network);
    native = network;
    await network.ready;
  });
  const app: AppPlugin = {
    addListener: (event, listener) =>
      // One event name at a time: the plugin's typings have an overload per event.
      void plugins.then(({ App }) => App.addListener(event as 'pause', listener)),
  };
  return {
    device: nativeDevice(app, ready, doc),
    network: { type: () => (native ?? fallback).type() },
  };
}
