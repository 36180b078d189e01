/*
 * Checks that a device wrapper built over a pending promise passes handlers on once the promise
 * resolves, keeping the order within an event.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../platform/device/fake.ts';
import { deviceWhenLoaded } from './runtime.ts';

describe('deviceWhenLoaded', () => {
  it('hands the handlers given while the adapter loads to it, in order, and later ones too', async () => {
    let loaded = (_device: ReturnType<typeof fakeDevice>): void => undefined;
    const device = fakeDevice();
    const events = deviceWhenLoaded(new Promise((resolve) => (loaded = resolve)));
    const journal: string[] = [];
    events.onDeviceReady(() => journal.push('ready 1'));
    events.onBackButton(() => journal.push('back'));
    events.onDeviceReady(() => journal.push('ready 2'));
    expect(device.count('deviceReady')).toBe(0);
    loaded(device);
    await Promise.resolve();
    // Even after the load this handler joins through the promise's `then`, so it needs a microtask
    // of its own before the device can fire it.
    events.onPause(() => journal.push('pause'));
    await Promise.resolve();
    device.fire('deviceReady');
    device.fire('backButton');
    device.fire('pause');
    expect(journal).toEqual(['ready 1', 'ready 2', 'back', 'pause']);
  });
});
