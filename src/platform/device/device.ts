/** What the page host tells a page about its life and the device. */
export interface DeviceEvents {
  onLayoutReady(handler: () => void): void;
  /** Runs after layout ready, once the device's own runtime is up. */
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Registering a handler intercepts the hardware back key: the host's own action no longer runs. */
  onBackButton(handler: () => void): void;
}

export type DeviceEvent = 'layoutReady' | 'deviceReady' | 'pause' | 'resume' | 'backButton';

/** Events a test fires by hand. */
export function fakeDevice(): DeviceEvents & {
  fire(event: DeviceEvent): void;
  count(event: DeviceEvent): number;
} {
  const handlers = new Map<DeviceEvent, Array<() => void>>();
  const on = (event: DeviceEvent) => (handler: () => void) => {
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
