import type { ConnectionType } from './port.ts';

/** A cellular connection's generation from the WebView's own estimate, where it has one. */
export function cellularGeneration(effectiveType: string | undefined): ConnectionType {
  switch (effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'cellular';
  }
}
