/*
 * Checks the geometry of the dial ring: from a pointer's offset to an angle, from an angle to a
 * value, and from a value back to its share of the ring. Angles run clockwise from -135 at the
 * minimum over 0 at the top to 135 at the maximum, leaving a 90-degree gap. The drag cases feed a
 * series of angles, since a value there depends on the way the pointer came.
 */
import { describe, expect, it } from 'vitest';
import { angleOf, angleToValue, dragValues, valueShare } from './angle.ts';

describe('angleOf', () => {
  it.each([
    { dx: 0, dy: -10, angle: 0 },
    { dx: 10, dy: 0, angle: 90 },
    { dx: -10, dy: 0, angle: -90 },
    { dx: 0, dy: 10, angle: 180 },
    { dx: 10, dy: -10, angle: 45 },
  ])('($dx, $dy) lies at $angle degrees', ({ dx, dy, angle }) => {
    expect(angleOf(dx, dy)).toBeCloseTo(angle);
  });
});

describe('angleToValue', () => {
  // At 67.5 degrees the share is (67.5 + 135) / 270 = 0.75, and 40 + 0.75 * 160 gives 160.
  it.each([
    { angle: -135, min: 18, max: 100, value: 18 },
    { angle: 0, min: 18, max: 100, value: 59 },
    { angle: 135, min: 18, max: 100, value: 100 },
    { angle: 0, min: 50, max: 250, value: 150 },
    { angle: 67.5, min: 40, max: 200, value: 160 },
    // Past either end of the ring, in its gap: clamped.
    { angle: -170, min: 18, max: 100, value: 18 },
    { angle: 170, min: 18, max: 100, value: 100 },
    { angle: 180, min: 50, max: 250, value: 250 },
    // Angles a drag has carried round more than a turn.
    { angle: 400, min: 18, max: 100, value: 100 },
    { angle: -400, min: 18, max: 100, value: 18 },
  ])('$angle degrees on $min..$max gives $value', ({ angle, min, max, value }) => {
    expect(angleToValue(angle, min, max)).toBe(value);
  });
});

describe('dragValues', () => {
  // Going from 170 to -170, the drag counts the second angle as 190, the nearest turn, so it stays
  // clamped at 100 and does not jump to 18.
  it.each([
    {
      what: 'follows the finger over the top',
      angles: [-135, -90, 0, 90, 135],
      values: [18, 32, 59, 86, 100],
    },
    {
      what: 'stays at the maximum across the gap and beyond',
      angles: [120, 135, 170, -170, -120, -90],
      values: [95, 100, 100, 100, 100, 100],
    },
    {
      what: 'stays at the minimum across the gap the other way',
      angles: [-120, -135, -170, 170, 120],
      values: [23, 18, 18, 18, 18],
    },
    {
      what: 'comes back from the gap the way it went',
      angles: [130, 175, -175, 175, 130, 90],
      values: [98, 100, 100, 100, 98, 86],
    },
    {
      what: 'starts in the gap at its nearer end',
      angles: [-175, -130],
      values: [18, 20],
    },
  ])('$what', ({ angles, values }) => {
    expect(dragValues(angles, 18, 100)).toEqual(values);
  });
});

describe('valueShare', () => {
  it.each([
    { value: 0, share: 0 },
    { value: 18, share: 0 },
    { value: 59, share: 0.5 },
    { value: 100, share: 1 },
    { value: 300, share: 1 },
  ])('$value fills $share of 18..100', ({ value, share }) => {
    expect(valueShare(value, 18, 100)).toBeCloseTo(share);
  });
});
