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
