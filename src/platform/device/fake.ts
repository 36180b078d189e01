/*
 * Stands in for the page host in tests: handlers are kept per event, in order of registration, and
 * run synchronously when the test fires that event.
 */
import type { DeviceEvents } from './port.ts';

export type DeviceEvent = 'layoutReady' | 'deviceReady' | 'pause' | 'resume' | 'backButton';

/** Events a test fires by hand. */
export function fakeDevice(): DeviceEvents & {
  fire(event: DeviceEvent): void;
  count(event: DeviceEvent): number;
} {
  const handlers = new Map<DeviceEvent, Array<() => void>>();
  const on = (event: DeviceEvent) => (handler: () => void) => {
    // A new array replaces the old one, so a handler registered during `fire` waits for the next
    // one.
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
  };
  return {
    onLayoutReady: on('layoutReady'),
    onDeviceReady: on('deviceReady'),
    onPause: on('pause'),
    onResume: on('resume'),
    onBackButton: on('backButton'),
    fire(event) {
      for (const h of handlers.get(event) ?? []) h();
    },
    count: (event) => handlers.get(event)?.length ?? 0,
  };
}
