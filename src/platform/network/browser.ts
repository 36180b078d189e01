import { cellularGeneration } from './cellular.ts';
import type { ConnectionType, NetworkState } from './port.ts';

interface NetworkInformationLike {
  readonly type?: string;
  readonly effectiveType?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

/**
 * The browser's view of the network. `navigator.connection.type` where the browser has it (mostly
 * phones), else only `navigator.onLine`, which cannot tell Wi-Fi from cellular.
 */
export function browserNetwork(
  nav: NavigatorLike = navigator,
  win: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
): NetworkState {
  return {
    onConnected: (handler) => win?.addEventListener('online', () => handler()),
    type(): ConnectionType {
      if (!nav.onLine) return 'none';
      const info = nav.connection;
      switch (info?.type) {
        case 'none':
          return 'none';
        case 'wifi':
          return 'wifi';
        case 'ethernet':
          return 'ethernet';
        case 'cellular':
          return cellularGeneration(info.effectiveType);
        default:
          // No type, "unknown", or a kind the app has no name for (bluetooth, wimax, other).
          return 'unknown';
      }
    },
  };
}
