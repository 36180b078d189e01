// What the console's pages and the exports both read from a capture's codes and keys, written
// once for both. The names of the codes are in the catalogs (server/texts/).
import { en } from '../texts/en.ts';

/** The blood-pressure categories' English names, in the order of their numbers (1 first). */
export const categoryNames = en.categories;

/** The gender codes the phones send, by English name. */
export const genderNames: Record<string, string> = en.genders;

/** The ids in a stored list of alignments (JSON as sent); none when it is no list. */
export function alignmentIds(list: string | null): string[] {
  if (list === null) return [];
  try {
    const value: unknown = JSON.parse(list);
    if (!Array.isArray(value)) return [];
    return value.flatMap((v) =>
      typeof v === 'string' || typeof v === 'number' ? [String(v)] : [],
    );
  } catch {
    return [];
  }
}
