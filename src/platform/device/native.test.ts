// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nativeDevice, type AppPlugin } from './native.ts';

function fakeApp() {
  const listeners = new Map<string, Array<() => void>>();
  const app: AppPlugin = {
    addListener: (event, l) => listeners.set(event, [...(listeners.get(event) ?? []), l]),
  };
  return {
    app,
    fire: (e: string) => listeners.get(e)?.forEach((l) => l()),
    count: (e: string) => listeners.get(e)?.length ?? 0,
  };
}

describe('device events from the phone runtime', () => {
  it('maps pause, resume and the back key, and is ready after the runtime', async () => {
    const { app, fire, count } = fakeApp();
    // The promise's executor runs at once and overwrites this; the first value only satisfies the
    // type checker.
    let settle: () => void = () => undefined;
    const runtime = new Promise<void>((r) => (settle = r));
    const device = nativeDevice(app, runtime, document);
    const seen: string[] = [];
    device.onLayoutReady(() => seen.push('layout'));
    device.onDeviceReady(() => seen.push('device'));
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    // A back-key listener switches off the runtime's own action, so `nativeDevice` must add none
    // until a handler is given.
    expect(count('backButton')).toBe(0);
    device.onBackButton(() => seen.push('back'));
    expect(count('backButton')).toBe(1);
    // The timer lets pending promise callbacks run first, so "device" is missing below only
    // because `runtime` has not settled.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(['layout']);
    settle();
    await new Promise((r) => setTimeout(r, 5));
    fire('pause');
    fire('resume');
    fire('backButton');
    expect(seen).toEqual(['layout', 'device', 'pause', 'resume', 'back']);
  });

  it('is ready even when the runtime fails to answer', async () => {
    // The rejection is caught before it reaches `Promise.all`, which therefore still fulfils once
    // the layout is ready.
    const device = nativeDevice(fakeApp().app, Promise.reject(new Error('no plugin')), document);
    const ready = await new Promise<boolean>((resolve) => {
      device.onDeviceReady(() => resolve(true));
      // The first `resolve` wins: a device that never gets ready yields false after 50 ms and
      // fails the check below, without waiting for the test's own time limit.
      setTimeout(() => resolve(false), 50);
    });
    expect(ready).toBe(true);
  });
});
