import type { Clock } from '../platform/clock/clock.ts';
import type { DiagnosticLog } from '../platform/log/log.ts';
import type { NetworkState } from '../platform/network/network.ts';
import { connectionName, formatTimestamp, isConnected } from './timestamp.ts';

export interface UtilOptions {
  clock: Clock;
  network: NetworkState;
  log: DiagnosticLog;
}

export interface Util {
  getDate(): string;
  checkConnection(): boolean;
}

export function createUtil({ clock, network, log }: UtilOptions): Util {
  return {
    getDate: () => formatTimestamp(clock.now()),
    checkConnection() {
      const type = network.type();
      log.line(`Connection type: ${connectionName(type)}`);
      return isConnected(type);
    },
  };
}
