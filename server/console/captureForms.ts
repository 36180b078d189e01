// What the review forms send, read back: the ids a bulk review names and where to go after.
import { field } from './context.ts';

/** Longest review comment kept. */
export const commentLimit = 500;

/** Most captures one bulk review sets: a page of the list, and then some. */
export const mostReviewed = 200;

/** The ids a bulk review names: distinct, as many as it may set, or null for any bad one. */
export function reviewedIds(body: unknown): number[] | null {
  const which = field(body, 'which');
  const given: unknown =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)[which === 'listed' ? 'listed' : 'ids']
      : undefined;
  const texts =
    which === 'listed'
      ? typeof given === 'string'
        ? given.split(',')
        : []
      : typeof given === 'string'
        ? [given]
        : Array.isArray(given)
          ? given
          : [];
  if (texts.length > mostReviewed) return null;
  const ids = new Set<number>();
  for (const text of texts) {
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return null;
    ids.add(Number(text));
  }
  return [...ids];
}

/** A captures address to go back to after a review; anything else goes to the list. */
export function backAddress(text: string): string {
  return /^\/console\/captures(\/\d{1,15})?(\?[\w=&%.+-]*)?$/.test(text)
    ? text
    : '/console/captures';
}
