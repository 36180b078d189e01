// What the accounts' forms send, read and checked: an operator's limit to alignments.
import { parseAlignmentList } from '../accounts/accounts.ts';
import { fill } from '../../contract/languages.ts';
import { consoleTexts as t } from './texts.ts';
import type { ConsoleContext } from './context.ts';

/** The limit a form gives: ticked alignments (a list) or ids typed as one text. */
export function limitField(body: unknown): string {
  const value =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)['alignments']
      : undefined;
  if (Array.isArray(value)) {
    return value.every((v) => typeof v === 'string') ? value.join(',') : 'not ids';
  }
  return typeof value === 'string' ? value : '';
}

/** The ids typed, checked against the alignments there are; an empty text: no limit. */
export async function typedLimit(
  ctx: ConsoleContext,
  text: string,
): Promise<{ ids: number[] } | { problem: string }> {
  if (text.trim() === '') return { ids: [] };
  const parsed = parseAlignmentList(text);
  if ('problem' in parsed) return parsed;
  const known = new Set((await ctx.store.readReference()).alignments.map((a) => a.AlignmentsID));
  const unknown = parsed.ids.filter((id) => !known.has(id));
  return unknown.length > 0
    ? { problem: fill(t.accounts.noAlignment, { ids: unknown.join(', ') }) }
    : parsed;
}
