import type { Animations } from './port.ts';

/** How far a bounce moves to the left, in CSS pixels. */
const BOUNCE_PX = 12;

/** The parts of `window` the animations use, so a test can hand in its own frames. */
export interface AnimationHost {
  readonly scrollY: number;
  scrollTo(x: number, y: number): void;
  requestAnimationFrame?: (step: (time: number) => void) => number;
  matchMedia?: (query: string) => { readonly matches: boolean };
}

/**
 * Bounce on the Web Animations API, scroll on animation frames. With reduced motion asked for, a
 * bounce becomes a red glow that pulses as often (the bounce can be the only sign of a failed
 * check) and the scroll jumps.
 */
export function browserAnimations(host: AnimationHost = window): Animations {
  const reduced = (): boolean =>
    host.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  let scrollRun = 0;

  return {
    bounce(elements, times, durationMs) {
      const keyframes = reduced() ? glowKeyframes(times) : bounceKeyframes(times, BOUNCE_PX);
      for (const element of elements) {
        if (typeof element.animate !== 'function') continue;
        element.animate(keyframes, { duration: durationMs, easing: 'ease-in-out' });
      }
    },
    scrollToTop(durationMs) {
      const run = ++scrollRun;
      const frame = host.requestAnimationFrame?.bind(host);
      if (frame === undefined || reduced() || durationMs <= 0) {
        if (host.scrollY > 0) host.scrollTo(0, 0);
        return;
      }
      // Where the page stands is read in the first frame, when its layout is up to date anyway.
      // Read at once, it would make the browser lay the page out ahead of its first frame, which
      // costs a slow phone as much as the rest of the survey's start.
      let from: number | undefined;
      let start: number | undefined;
      const step = (time: number): void => {
        // A newer scroll takes over from this one.
        if (run !== scrollRun) return;
        from ??= host.scrollY;
        if (from <= 0) return;
        start ??= time;
        const progress = Math.min(1, (time - start) / durationMs);
        host.scrollTo(0, Math.round(from * (1 - easeOut(progress))));
        if (progress < 1) frame(step);
      };
      frame(step);
    },
  };
}

/** Keyframes of `times` moves to the left and back, ending where they started. */
export function bounceKeyframes(times: number, distancePx: number): Keyframe[] {
  const frames: Keyframe[] = [{ transform: 'translateX(0)' }];
  for (let i = 0; i < times; i++) {
    frames.push({ transform: `translateX(-${distancePx}px)` }, { transform: 'translateX(0)' });
  }
  return frames;
}

function glowKeyframes(times: number): Keyframe[] {
  const off = { boxShadow: '0 0 0 0 rgba(180, 35, 24, 0)' };
  const on = { boxShadow: '0 0 0 4px rgba(180, 35, 24, 0.55)' };
  const frames: Keyframe[] = [off];
  for (let i = 0; i < times; i++) frames.push(on, off);
  return frames;
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Does nothing; for pages that never animate, and for tests. */
export const noAnimations: Animations = {
  bounce: () => undefined,
  scrollToTop: () => undefined,
};
