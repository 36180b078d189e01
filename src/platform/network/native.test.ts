/*
 * Checks how two network sources are reduced to the app's connection types. The native one is
 * driven through a fake plugin, whose first status arrives by promise and whose later ones are
 * pushed by hand; the browser one reads a plain navigator-like object on each call. Native tests
 * await ready before they rely on the plugin's first status. Both sources are also checked for
 * announcing a return of the network.
 */
import { describe, expect, it } from 'vitest';
import { connectionName, isConnected } from '../../screens/timestamp.ts';
import { nativeNetwork, type NativeStatus, type NetworkPlugin } from './native.ts';
import { browserNetwork } from './browser.ts';

/**
 * The listener is captured when nativeNetwork registers it, so change delivers a status
 * synchronously; before that it does nothing.
 */
function fakePlugin(first: NativeStatus) {
  let listener: ((s: NativeStatus) => void) | null = null;
  const plugin: NetworkPlugin = {
    getStatus: () => Promise.resolve(first),
    addListener: (_event, l) => {
      listener = l;
    },
  };
  return { plugin, change: (s: NativeStatus) => listener?.(s) };
}

describe('network types from the phone runtime', () => {
  // The last row pairs a disconnected status with wifi: the connected flag wins over the type.
  it.each<[NativeStatus, string | undefined, string]>([
    [{ connected: true, connectionType: 'wifi' }, undefined, 'WiFi connection'],
    [{ connected: true, connectionType: 'cellular' }, undefined, 'Cell generic connection'],
    [{ connected: true, connectionType: 'cellular' }, '3g', 'Cell 3G connection'],
    [{ connected: true, connectionType: 'cellular' }, 'slow-2g', 'Cell 2G connection'],
    [{ connected: true, connectionType: 'cellular' }, '4g', 'Cell 4G connection'],
    [{ connected: true, connectionType: 'unknown' }, undefined, 'Unknown connection'],
    [{ connected: false, connectionType: 'none' }, undefined, 'No network connection'],
    [{ connected: false, connectionType: 'wifi' }, undefined, 'No network connection'],
  ])('%j with %s is "%s"', async (status, effectiveType, name) => {
    const { plugin } = fakePlugin(status);
    const network = nativeNetwork(plugin, {
      onLine: true,
      connection: effectiveType ? { effectiveType } : {},
    });
    // Until the first status is in, the type would still be "unknown", taken from onLine being
    // true.
    await network.ready;
    expect(connectionName(network.type())).toBe(name);
  });

  it('answers at once before the runtime has, and follows its change events', async () => {
    const { plugin, change } = fakePlugin({ connected: true, connectionType: 'wifi' });
    const network = nativeNetwork(plugin, { onLine: false });
    // The promise has not settled yet, so this answer comes from onLine alone.
    expect(network.type()).toBe('none');
    await network.ready;
    expect(network.type()).toBe('wifi');
    change({ connected: false, connectionType: 'none' });
    expect(isConnected(network.type())).toBe(false);
    change({ connected: true, connectionType: 'cellular' });
    expect(network.type()).toBe('cellular');
  });

  it('says when the network comes back, and only then', async () => {
    const { plugin, change } = fakePlugin({ connected: false, connectionType: 'none' });
    const network = nativeNetwork(plugin, { onLine: false });
    let back = 0;
    network.onConnected(() => (back += 1));
    await network.ready;
    // The first status goes from none to none, which is no return.
    expect(back).toBe(0);
    change({ connected: true, connectionType: 'wifi' });
    // Moving from wifi to cellular must not count, as the network was never lost in between.
    change({ connected: true, connectionType: 'cellular' });
    expect(back).toBe(1);
    change({ connected: false, connectionType: 'none' });
    change({ connected: true, connectionType: 'wifi' });
    expect(back).toBe(2);
  });
});

describe('network types in a browser', () => {
  // Being offline overrides a reported wifi, and an effectiveType without a type stays "unknown",
  // since the generation is read only for cellular.
  it.each<[boolean, { type?: string; effectiveType?: string } | undefined, string]>([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '2g' }, '2g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'bluetooth' }, 'unknown'],
    [true, { effectiveType: '4g' }, 'unknown'],
  ])('online %s with %j is %s', (onLine, connection, type) => {
    expect(browserNetwork({ onLine, ...(connection ? { connection } : {}) }).type()).toBe(type);
  });

  it("says when the network comes back, on the window's online event", () => {
    // A bare EventTarget is enough, because only addEventListener is used.
    const win = new EventTarget();
    const network = browserNetwork({ onLine: false }, win);
    let back = 0;
    network.onConnected(() => (back += 1));
    win.dispatchEvent(new Event('offline'));
    expect(back).toBe(0);
    win.dispatchEvent(new Event('online'));
    expect(back).toBe(1);
  });
});
