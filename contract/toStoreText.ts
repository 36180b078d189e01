/**
 * The one text form of every stored value and every `captures` field: two blanks per level,
 * members in order of addition, "[]" and "{}" for empty ones, no final line break.
 */
export function toStoreText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
