/*
 * Drives the bounce and the scroll to the top through a hand-made window, so that time passes only
 * when a test runs a frame. The fake host queues the requested frames and records each scroll
 * position, while the fake element records what it was asked to animate. Scroll tests ask for the
 * scroll first and tick afterwards, because an animated scroll computes its positions inside
 * frames; a jump queues none.
 */
import { describe, expect, it } from 'vitest';
import { bounceKeyframes, browserAnimations } from './browser.ts';
import type { AnimationHost } from './browser.ts';

function fakeHost(scrollY: number, reduced = false) {
  const frames: Array<(time: number) => void> = [];
  const positions: number[] = [];
  const host: AnimationHost & { scrollY: number } = {
    scrollY,
    scrollTo(_x, y) {
      // Moves the fake page as well, so that a later scroll reads where the earlier one left it.
      host.scrollY = y;
      positions.push(y);
    },
    requestAnimationFrame(step) {
      frames.push(step);
      return frames.length;
    },
    matchMedia: () => ({ matches: reduced }),
  };
  /** Runs the waiting frame at the given time. */
  const tick = (time: number): void => frames.shift()?.(time);
  return { host, positions, frames, tick };
}

function fakeElement() {
  const calls: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions }> = [];
  const element = {
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      calls.push({ keyframes, options });
    },
  } as unknown as Element;
  return { element, calls };
}

describe('bounceKeyframes', () => {
  it.each([
    { times: 1, expected: ['translateX(0)', 'translateX(-12px)', 'translateX(0)'] },
    {
      times: 3,
      expected: [
        'translateX(0)',
        'translateX(-12px)',
        'translateX(0)',
        'translateX(-12px)',
        'translateX(0)',
        'translateX(-12px)',
        'translateX(0)',
      ],
    },
  ])('$times bounce(s) to the left', ({ times, expected }) => {
    expect(bounceKeyframes(times, 12).map((f) => f.transform)).toEqual(expected);
  });
});

describe('browserAnimations', () => {
  it.each([
    { reduced: false, moves: true },
    { reduced: true, moves: false },
  ])('bounces every element over the duration (reduced motion $reduced)', ({ reduced, moves }) => {
    const a = fakeElement();
    const b = fakeElement();
    // With reduced motion the keyframes carry only `boxShadow`: each element is still animated,
    // but no keyframe has a `transform`.
    browserAnimations(fakeHost(0, reduced).host).bounce([a.element, b.element], 3, 300);
    for (const { calls } of [a, b]) {
      expect(calls).toHaveLength(1);
      expect(calls[0]?.options.duration).toBe(300);
      expect(calls[0]?.keyframes.some((f) => f.transform !== undefined)).toBe(moves);
    }
  });

  it('skips elements that cannot animate', () => {
    const plain = {} as Element;
    expect(() => browserAnimations(fakeHost(0).host).bounce([plain], 3, 300)).not.toThrow();
  });

  it('scrolls to the top over the frames of the duration', () => {
    const { host, positions, frames, tick } = fakeHost(400);
    browserAnimations(host).scrollToTop(100);
    // The first frame sets the start time, so progress is 0, 0.5 and 1. At 0.5 the ease-out gives
    // 0.875, which leaves the page at 400 × 0.125 = 50.
    for (const time of [1000, 1050, 1100]) tick(time);
    expect(positions[0]).toBe(400);
    expect(positions[1]).toBeGreaterThan(0);
    expect(positions[1]).toBeLessThan(400);
    expect(positions.at(-1)).toBe(0);
    expect(frames).toHaveLength(0);
  });

  it.each([
    { what: 'reduced motion', reduced: true, noFrames: false },
    { what: 'no animation frames', reduced: false, noFrames: true },
  ])('jumps to the top with $what', ({ reduced, noFrames }) => {
    const { host, positions, frames } = fakeHost(400, reduced);
    if (noFrames) delete host.requestAnimationFrame;
    browserAnimations(host).scrollToTop(100);
    expect(positions).toEqual([0]);
    expect(frames).toHaveLength(0);
  });

  it('reads where the page stands only in the first frame, not when asked', () => {
    const { host, positions, tick } = fakeHost(400);
    let reads = 0;
    // The copy's `scrollY` becomes a counting getter over the original host, which the copied
    // `scrollTo` still moves.
    const counted = Object.defineProperty({ ...host }, 'scrollY', {
      get: () => {
        reads++;
        return host.scrollY;
      },
    });
    browserAnimations(counted).scrollToTop(100);
    expect(reads).toBe(0);
    tick(0);
    expect(reads).toBe(1);
    expect(positions).toEqual([400]);
  });

  it('a second scroll takes over from the first', () => {
    const { host, positions, tick } = fakeHost(400);
    const animations = browserAnimations(host);
    animations.scrollToTop(100);
    tick(0);
    animations.scrollToTop(100);
    tick(100); // the first scroll's frame: stops
    tick(100); // the second scroll's first frame
    tick(200);
    // Without the takeover, the first scroll's frame at 100 would have reached progress 1 and
    // recorded a 0, and the second scroll would have found the page already at the top.
    expect(positions).toEqual([400, 400, 0]);
  });
});
