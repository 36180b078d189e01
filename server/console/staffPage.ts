// The field at a glance: for each staff account, when they last captured and synced, how many
// captures today, this week and in all, and where.
import type { FastifyInstance } from 'fastify';
import type { StaffActivity } from '../store/consoleStore.ts';
import type { Account } from '../store/store.ts';
import type { ConsoleContext } from './context.ts';
import { scopeOf, sendPage, viewer } from './context.ts';
import { rangeForm, readRange, withRange } from './dateRange.ts';
import type { DateRange } from './dateRange.ts';
import { thisWeek } from './days.ts';
import { html } from './html.ts';
import type { Html } from './html.ts';
import { page } from './layout.ts';
import { loadNames } from './names.ts';
import type { Names } from './names.ts';
import { shown } from './shown.ts';
import { table } from './table.ts';
import { fill } from '../../contract/languages.ts';
import { num, plural, consoleTexts as t } from './texts.ts';
import { operatorAccess } from './access.ts';

/** Days without a capture after which a staff member is marked. */
export const quietDays = 3;

/**
 * The one list behind the menu's options, the check of the query's `sort` and the StaffSort type.
 * A new entry also needs a comparison in sortLines and its texts.
 */
const staffSorts = ['email', 'last', 'today', 'week', 'total'] as const;
type StaffSort = (typeof staffSorts)[number];
export interface StaffLine {
  email: string;
  /**
   * Undefined when the store gave no row for the account; the page then shows zeros and "never",
   * and the line counts as quiet.
   */
  activity: StaffActivity | undefined;
  quiet: boolean;
}

/** One line per staff account; the first capture day counted as quiet is `quietFrom`. */
export function staffLines(
  accounts: readonly Account[],
  activity: readonly StaffActivity[],
  quietFrom: string,
): StaffLine[] {
  // Keyed by `addedBy`, which holds the account's id as text, hence the String() at the look-up: a
  // number would find nothing.
  const byId = new Map(activity.map((a) => [a.addedBy, a]));
  return accounts
    .filter((a) => a.staff)
    .map((a) => {
      const found = byId.get(String(a.id));
      // Only the day part is compared, as text, which sorts like the dates themselves. With
      // `quietFrom` on the 8th, a last capture on the 8th is not quiet, one on the 7th is, and no
      // capture at all is.
      const last = found?.lastCapture ?? null;
      return {
        email: a.email,
        activity: found,
        quiet: last === null || last.slice(0, 10) < quietFrom,
      };
    });
}

function sortLines(lines: StaffLine[], sort: StaffSort): StaffLine[] {
  const n = (l: StaffLine, k: 'today' | 'thisWeek' | 'total') => l.activity?.[k] ?? 0;
  // Counts run from highest to lowest, but `last` runs from oldest to newest: a missing capture
  // compares as empty text, so those who never captured come first. `email` calls every pair equal
  // and leaves the order to the tie-break.
  const compare: Record<StaffSort, (a: StaffLine, b: StaffLine) => number> = {
    email: () => 0,
    last: (a, b) => (a.activity?.lastCapture ?? '').localeCompare(b.activity?.lastCapture ?? ''),
    today: (a, b) => n(b, 'today') - n(a, 'today'),
    week: (a, b) => n(b, 'thisWeek') - n(a, 'thisWeek'),
    total: (a, b) => n(b, 'total') - n(a, 'total'),
  };
  // Sorts a copy, so the caller's array keeps its order. Equal lines fall back to the e-mail
  // address, which keeps the table steady between loads.
  return [...lines].sort((a, b) => compare[sort](a, b) || a.email.localeCompare(b.email));
}

/**
 * The sort form repeats the range's ends as hidden fields, since a GET form sends only its own
 * fields and the chosen dates would otherwise be lost. A row names at most 20 stations, which
 * keeps it short.
 */
function staffBody(lines: StaffLine[], names: Names, range: DateRange, sort: StaffSort): Html {
  const quiet = lines.filter((l) => l.quiet).length;
  const s_ = t.staff;
  return html`${rangeForm('/console/staff', range)}
    <form method="get" action="/console/staff" class="filters" aria-label="${s_.sortLabel}">
      ${range.from === undefined ? '' : html`<input type="hidden" name="from" value="${range.from}" />`}
      ${range.to === undefined ? '' : html`<input type="hidden" name="to" value="${range.to}" />`}
      <div class="field">
        <label for="s-sort">${s_.sortBy}</label>
        <select id="s-sort" name="sort">
          ${staffSorts.map(
            (s) =>
              html`<option value="${s}" ${s === sort ? html` selected` : ''}>
                ${s_.sorts[s]}
              </option>`,
          )}
        </select>
      </div>
      <button type="submit">${s_.sort}</button>
    </form>
    <p id="quiet-staff">
      ${fill(plural(s_.marked, lines.length), {
        quiet: num(quiet),
        count: num(lines.length),
        days: num(quietDays),
      })}
    </p>
    ${table({
      id: 'staff',
      caption: s_.captions[sort],
      columns: [
        { head: s_.email, names: true },
        s_.lastCapture,
        s_.lastSync,
        { head: s_.today, numeric: true },
        { head: s_.week, numeric: true },
        { head: s_.all, numeric: true },
        s_.stations,
        s_.markedHead,
      ],
      rows: sortLines(lines, sort).map((l) => ({
        cells: [
          shown(l.email),
          shown(l.activity?.lastCapture ?? s_.never),
          shown(l.activity?.lastSync ?? s_.never),
          num(l.activity?.today ?? 0),
          num(l.activity?.thisWeek ?? 0),
          num(l.activity?.total ?? 0),
          shown(
            (l.activity?.stations ?? [])
              .slice(0, 20)
              .map((s) => names.station(s))
              .join(', '),
          ),
          l.quiet ? fill(s_.quiet, { days: num(quietDays) }) : '',
        ],
        ...(l.quiet ? { className: 'quiet' } : {}),
      })),
    })}`;
}

/**
 * Works in UTC from midnight to midnight, so each day is exactly 86,400,000 ms and no clock change
 * can shift the result. Two days before the 1st of January is the 30th of December. A `day` that
 * is no date makes toISOString throw.
 */
const dayBefore = (day: string, days: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

export function staffRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/staff', operatorAccess, async (request, reply) => {
    const range = readRange(request.query);
    const asked = (request.query as Record<string, unknown> | undefined)?.sort;
    // Matched against the list rather than cast, so a missing, unknown or repeated `sort` becomes
    // "email" and only known keys reach the comparisons and captions.
    const sort = staffSorts.find((s) => s === asked) ?? 'email';
    const scope = scopeOf(request);
    const week = thisWeek(ctx.now());
    // None of the three reads needs another's result, so they run together. The activity is
    // narrowed by scope and range, while the accounts come whole and are narrowed below.
    const [activity, accounts, names] = await Promise.all([
      ctx.store.staffActivity({ ...week, days: 0 }, withRange(scope, range)),
      ctx.store.listAccounts(),
      loadNames(ctx.store, scope),
    ]);
    // Within a limit, only the staff members who captured in the operator's alignments.
    const seen = new Set(activity.map((a) => a.addedBy));
    // Without a limit everyone stays listed, so a staff member with no captures still appears,
    // marked. Under a limit such a person is left out.
    const listed =
      scope.alignments === undefined ? accounts : accounts.filter((a) => seen.has(String(a.id)));
    // Marked when the last capture is from before the day three days ago.
    const lines = staffLines(listed, activity, dayBefore(week.today, quietDays - 1));
    return sendPage(
      reply,
      page('staff', viewer(request), t.nav.staff, staffBody(lines, names, range, sort)),
    );
  });
}
