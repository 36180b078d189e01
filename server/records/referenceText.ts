// The reference file's bytes to its lists: UTF-8 text (a byte-order mark allowed), JSON whose
// objects name each key once, then the lists' own checks.
import { parseReference } from './referenceFile.ts';
import type { ParsedReference } from './referenceFile.ts';

export type ReadReference = ParsedReference | { ok: false; unreadable: string };

/** The first key that an object of the (valid) JSON text names twice, or null. */
export function repeatedKey(text: string): string | null {
  // One entry per open object (its keys so far) or list (null).
  const open: Array<Set<string> | null> = [];
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const keys = open.at(-1);
      if (keyNext && keys) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys.has(key)) return key;
        keys.add(key);
        keyNext = false;
      }
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      keyNext = true;
    } else if (c === '[') {
      open.push(null);
      keyNext = false;
    } else if (c === '}' || c === ']') {
      open.pop();
      keyNext = false;
    } else if (c === ',') {
      keyNext = Boolean(open.at(-1));
    }
  }
  return null;
}

export function readReference(bytes: Uint8Array): ReadReference {
  let text: string;
  try {
    // Strict: a file in another encoding would be stored with its names broken.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, unreadable: 'the file is not UTF-8 text' };
  }
  let input: unknown;
  try {
    // U+0000 as the phone's records have it, U+FFFD: PostgreSQL texts cannot hold it.
    input = JSON.parse(text, (_key, value: unknown) =>
      typeof value === 'string' ? value.replaceAll('\u0000', '\ufffd') : value,
    );
  } catch {
    return { ok: false, unreadable: 'the file is not JSON' };
  }
  const repeated = repeatedKey(text);
  if (repeated !== null) {
    const name = repeated.length > 80 ? `${repeated.slice(0, 80)}…` : repeated;
    return {
      ok: false,
      problems: [`the key ${JSON.stringify(name)} is given twice in one object`],
    };
  }
  return parseReference(input);
}
