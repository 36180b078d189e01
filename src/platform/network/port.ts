/** The device's connection types, as the app names them. */
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkState {
  /** The current connection type; any text outside ConnectionType counts as not connected. */
  type(): string;
  /** Runs `handler` each time the device goes from no network to a network. */
  onConnected(handler: () => void): void;
}
