// Loaded only inside the packaged app: the runtime's plugins and the adapters over them, so that
// a browser neither downloads nor evaluates any of it.
import { App, Network } from './capacitor.ts';
import { nativeDevice } from '../platform/device/native.ts';
import type { DeviceEvents } from '../platform/device/port.ts';
import { nativeNetwork } from '../platform/network/native.ts';
import type { NetworkState } from '../platform/network/port.ts';

/** The device events and network state of the packaged app; the device is ready with both. */
export function packagedPlatform(doc: Document): {
  device: DeviceEvents;
  network: NetworkState & { ready: Promise<void> };
} {
  const network = nativeNetwork(Network);
  const device = nativeDevice(
    // One event name at a time: the plugin's typings have an overload per event.
    { addListener: (event, listener) => void App.addListener(event as 'pause', listener) },
    network.ready,
    doc,
  );
  return { device, network };
}
