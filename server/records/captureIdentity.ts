import { hash } from 'node:crypto';

/**
 * The unique key of a record: 4 bytes from its user, 6 from its capture time, 16 from a
 * sha256 of its content. Only the last part is needed for uniqueness; the first two keep a
 * batch's keys (one user, times close together) next to each other in the index, so storing
 * a batch touches a few index pages instead of pages spread over the whole index, and its
 * cost does not grow with the number of records stored before it.
 *
 * `userText` is the user id's JSON text, `seconds` the capture time (see secondsOf).
 */
export function identityKey(userText: string, seconds: number, content: string): Buffer {
  const key = Buffer.allocUnsafe(26);
  let h = 0x811c9dc5;
  for (let i = 0; i < userText.length; i++) h = Math.imul(h ^ userText.charCodeAt(i), 0x01000193);
  key.writeUInt32BE(h >>> 0, 0);
  key.writeUIntBE(seconds, 4, 6);
  // A 'binary' (latin1) text holds one byte per character, and is cheaper to hand back than a Buffer.
  const digest = hash('sha256', content, 'binary');
  for (let i = 0; i < 16; i++) key[10 + i] = digest.charCodeAt(i);
  return key;
}

function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  return value;
}

/** Seconds since 1970 of a normalised time stamp ("2026-03-05 07:09:00"); 0 for none or earlier. */
export function secondsOf(capturedAt: string | null): number {
  if (capturedAt === null) return 0;
  const year = digitsAt(capturedAt, 0, 4);
  // Date.UTC would read a year below 100 as 19xx; any year before 1970 gives 0 anyway.
  if (year < 1970) return 0;
  const ms = Date.UTC(
    year,
    digitsAt(capturedAt, 5, 2) - 1,
    digitsAt(capturedAt, 8, 2),
    digitsAt(capturedAt, 11, 2),
    digitsAt(capturedAt, 14, 2),
    digitsAt(capturedAt, 17, 2),
  );
  return ms / 1000;
}

// The identity: every member but the two dates, the known ones in a fixed order and any
// others sorted by name, so neither member order nor the dates' roles change it. A bit mask
// of the known members sent tells an absent member from a null one. Its text is the JSON of
// [mask, capture time, ...known members, ...other members' names and values].

/** The identity's text, from the record's values and any members the app does not send. */
export function identityText(
  mask: number,
  time: unknown,
  values: readonly unknown[],
  positions: readonly number[],
  record: Record<string, unknown>,
  extra: readonly string[],
): string {
  const parts: unknown[] = [mask, time];
  for (const i of positions) parts.push(values[i]);
  for (const field of [...extra].sort()) parts.push(field, record[field]);
  return JSON.stringify(parts);
}
