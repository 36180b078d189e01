/** The device's connection types, as the app names them. */
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkState {
  /** The current connection type; any text outside ConnectionType counts as not connected. */
  type(): string;
}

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
