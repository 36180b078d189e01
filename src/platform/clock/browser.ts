/*
 * Reads the system time at each call and gives a new `Date`.
 */
import type { Clock } from './port.ts';

export const systemClock: Clock = { now: () => new Date() };
