import type { NetworkState } from './port.ts';

/** A network whose type a test sets. */
export function settableNetwork(
  initial: string = 'wifi',
): NetworkState & { set(type: string): void } {
  let current = initial;
  return {
    type: () => current,
    set(type) {
      current = type;
    },
  };
}
