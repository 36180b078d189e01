// How texts from outside (a phone's record, a typed e-mail address) appear on the console's
// pages: a bounded prefix, so one long text cannot make a page slow to lay out, and with the
// characters that would hide or reorder text spelled out. The downloads keep the text whole.

/** Most characters of such a text that a page or chart shows. */
export const shownLength = 80;

// C0 and C1 controls, and the marks that reorder text (embeddings, overrides, isolates).
// eslint-disable-next-line no-control-regex -- control characters are what is sought
const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const spelled = (c: string): string =>
  `\\u${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/** The text with every control and reordering character written as \uXXXX. */
export function visible(text: string): string {
  return text.replace(hidden, spelled);
}

/** The first `max` characters (whole code points), with "…" when there was more. */
export function prefix(text: string, max = shownLength): string {
  // Only the start is looked at: the text may be megabytes long.
  if (text.length <= max) return text;
  let end = 0;
  for (let n = 0; n < max && end < text.length; n++) {
    const code = text.charCodeAt(end);
    const pair = code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00;
    end += pair ? 2 : 1;
  }
  return end >= text.length ? text : `${text.slice(0, end)}…`;
}

/** A text from outside as a page shows it: at most 80 characters, nothing hidden. */
export function shown(text: string | null | undefined): string {
  return text === null || text === undefined ? '' : visible(prefix(text));
}
