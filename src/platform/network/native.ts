import { cellularGeneration } from './cellular.ts';
import type { ConnectionType, NetworkState } from './port.ts';

export interface NativeStatus {
  connected: boolean;
  connectionType: string;
}

/** What the phone runtime's network plugin offers (Capacitor's `Network`). */
export interface NetworkPlugin {
  getStatus(): Promise<NativeStatus>;
  addListener(event: 'networkStatusChange', listener: (status: NativeStatus) => void): unknown;
}

function nativeType(status: NativeStatus, effectiveType?: string): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      // The runtime names no generation; the WebView's own estimate does, where it has one.
      return cellularGeneration(effectiveType);
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

/**
 * The runtime reports the network asynchronously; the app asks synchronously. So the last status
 * is kept, from the first answer and every change event on. `ready` settles with the first one.
 */
export function nativeNetwork(
  plugin: NetworkPlugin,
  nav: {
    readonly onLine: boolean;
    readonly connection?: { readonly effectiveType?: string };
  } = navigator,
): NetworkState & { ready: Promise<void> } {
  let current: ConnectionType = nav.onLine ? 'unknown' : 'none';
  const connected: Array<() => void> = [];
  const take = (status: NativeStatus): void => {
    const before = current;
    current = nativeType(status, nav.connection?.effectiveType);
    if (before === 'none' && current !== 'none') for (const handler of connected) handler();
  };
  plugin.addListener('networkStatusChange', take);
  const ready = plugin.getStatus().then(take, () => undefined);
  return { type: () => current, onConnected: (handler) => void connected.push(handler), ready };
}
