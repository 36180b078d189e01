// The one reader of the console's form fields and query members. PostgreSQL texts cannot hold
// U+0000 (a comment or a name with one failed there and was taken on SQLite), so every text
// read here has it as U+FFFD, as a capture's columns have it: the same on both engines, and a
// reader sees that something was there. Two are taken as typed: an e-mail address, which is
// refused with any control character, and a password, which is only hashed.

const asTyped = new Set(['email', 'password']);

const mended = (name: string, value: string): string =>
  asTyped.has(name) ? value : value.replaceAll('\u0000', '\ufffd');

/** A form's single value; a repeated or absent field gives "". */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? mended(name, value) : '';
}

/** A form's repeated field (checkboxes) as a list. */
export function fields(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const value = (body as Record<string, unknown>)[name];
  const all = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  return all.filter((v): v is string => typeof v === 'string').map((v) => mended(name, v));
}
