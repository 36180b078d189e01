import type { NetworkState } from './port.ts';

/** A network whose type a test sets. */
export function settableNetwork(
  initial: string = 'wifi',
): NetworkState & { set(type: string): void } {
  let current = initial;
  const connected: Array<() => void> = [];
  return {
    type: () => current,
    onConnected: (handler) => void connected.push(handler),
    /** Going from "none" to a network fires the handlers, as the device's own event would. */
    set(type) {
      const before = current;
      current = type;
      if (before === 'none' && type !== 'none') for (const handler of connected) handler();
    },
  };
}
