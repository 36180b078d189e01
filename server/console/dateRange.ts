// The span of capture days that the overview, results and staff pages take from their address.
import type { Scope } from '../store/consoleStore.ts';
import { isDay } from './days.ts';
import { field } from './formFields.ts';
import { html } from './html.ts';
import type { Html } from './html.ts';
import { fill } from '../../contract/languages.ts';
import { day, consoleTexts as t } from './texts.ts';

/**
 * Days as YYYY-MM-DD. A missing end leaves the span open on that side, and an empty range means
 * all days.
 */
export interface DateRange {
  from?: string;
  to?: string;
}

/**
 * Each end is checked by itself, and one that is no day is dropped without an error:
 * from=2026-13-01 with to=2026-03-31 gives only the upper end.
 */
export function readRange(query: unknown): DateRange {
  const get = (name: string): string => field(query, name);
  const range: DateRange = {};
  if (isDay(get('from'))) range.from = get('from');
  if (isDay(get('to'))) range.to = get('to');
  return range;
}

/** The operator's scope narrowed to the range. */
export const withRange = (scope: Scope, range: DateRange): Scope => ({ ...scope, ...range });

export function describeRange(range: DateRange): string {
  const r = t.range;
  const from = range.from === undefined ? '' : day(range.from);
  const to = range.to === undefined ? '' : day(range.to);
  // Both ends must be tested first, since a full range would also satisfy either of the single
  // tests below.
  if (range.from !== undefined && range.to !== undefined) return fill(r.between, { from, to });
  if (range.from !== undefined) return fill(r.since, { from });
  if (range.to !== undefined) return fill(r.until, { to });
  return r.all;
}

/** The from and to fields of a form, their ids beginning with `idPrefix`. */
export function dayFields(idPrefix: string, range: DateRange): Html {
  // The prefix keeps the ids, and so the labels, distinct between forms on one page. The names
  // stay from and to, which readRange looks for; a field left empty comes back as no limit.
  return html`<div class="field">
      <label for="${idPrefix}-from">${t.range.from}</label
      ><input id="${idPrefix}-from" name="from" type="date" value="${range.from ?? ''}" />
    </div>
    <div class="field">
      <label for="${idPrefix}-to">${t.range.to}</label
      ><input id="${idPrefix}-to" name="to" type="date" value="${range.to ?? ''}" />
    </div>`;
}

/**
 * Sent by GET, so the range stands in the address, where readRange finds it again.
 */
export function rangeForm(action: string, range: DateRange): Html {
  return html`<form method="get" action="${action}" class="filters" aria-label="${t.range.label}">
    ${dayFields('r', range)}
    <button type="submit">${t.range.apply}</button>
    <p class="range" id="range">${fill(t.range.counting, { range: describeRange(range) })}</p>
  </form>`;
}
