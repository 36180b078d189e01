// What the console's pages and the exports both show for a capture's codes and keys, written
// once for both.

/** The blood-pressure categories' names, in the order of their numbers (1 first). */
export const categoryNames = [
  'Optimal/normal (below 130/85)',
  'High-normal (130–139/85–89)',
  'Grade 1 (140–159/90–99)',
  'Grade 2 (160–179/100–109)',
  'Grade 3 (180/110 and over)',
];

/** The gender codes the phones send, by name. */
export const genderNames: Record<string, string> = { '0': 'Female', '1': 'Male', '': 'Not told' };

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
