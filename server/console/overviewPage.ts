/*
 * Answers the console's start page. One GET reads the date range and the operator's scope, loads
 * the counts and the names side by side, and renders figures, a table of quiet stations and charts
 * with their numbers. The counts arrive grouped by raw keys; the helpers regroup them by kind of
 * flag or by alignment and put in names for display. Nothing is kept between requests.
 */
import type { FastifyInstance } from 'fastify';
import type { Overview } from '../store/consoleStore.ts';
import { barList, columnChart } from './charts.ts';
import type { Bar } from './charts.ts';
import { scopeOf, sendPage, viewer } from './context.ts';
import { rangeForm, readRange, withRange } from './dateRange.ts';
import type { DateRange } from './dateRange.ts';
import { readingCheckNames } from '../store/readingCheckBits.ts';
import { day, num, consoleTexts as t } from './texts.ts';
import type { ConsoleContext } from './context.ts';
import { thisWeek } from './days.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { page } from './layout.ts';
import { alignmentIds } from '../records/captureLabels.ts';
import { loadNames } from './names.ts';
import type { Names } from './names.ts';
import { operatorAccess } from './access.ts';

/** Days counted one by one on the chart. */
const chartDays = 60;

/**
 * These count captures, not single flags, and one capture can be in several of them.
 */
export interface FlagCounts {
  flagged: number;
  outOfRange: number;
  invalid: number;
  missing: number;
}

/**
 * Each key is the text of a whole flag list, and its count is added at most once per kind. A list
 * with two missing fields and one invalid field, counted 4 times, adds 4 to `missing` and 4 to
 * `invalid`, so the kinds may add up to more than `flagged`.
 */
function flagCounts(lists: Overview['flagLists']): FlagCounts {
  const counts = { flagged: 0, outOfRange: 0, invalid: 0, missing: 0 };
  for (const { key, count } of lists) {
    counts.flagged += count;
    // The closing quote in the pattern ties it to the end of a flag, so a longer kind that merely
    // starts the same does not match.
    if (key.includes(':out_of_range"')) counts.outOfRange += count;
    if (key.includes(':invalid"')) counts.invalid += count;
    if (key.includes(':missing"')) counts.missing += count;
  }
  return counts;
}

/** Most bars on a chart of keys: one record may list any number of alignments. */
const mostBars = 100;

/** Captures per alignment: a capture under several alignments counts for each. */
function perAlignment(lists: Overview['perAlignmentList'], names: Names): Bar[] {
  const counts = new Map<string, number>();
  for (const { key, count } of lists) {
    // The Set makes an alignment listed twice in one key count once: ids 3, 3 and 5 with a count
    // of 2 add 2 to each of 3 and 5.
    for (const id of new Set(alignmentIds(key))) counts.set(id, (counts.get(id) ?? 0) + count);
  }
  // Names are put in before sorting because ties are ordered by label. The cut comes last, so the
  // largest bars are the ones that stay. Counting by id keeps two alignments with the same name
  // apart.
  return [...counts]
    .map(([id, value]) => ({ label: names.alignment(id), value }))
    .sort((a, b) => b.value - a.value || a.label.localeCompare(b.label))
    .slice(0, mostBars);
}

function numbersTable(caption: string, head: string, bars: readonly Bar[]): Html {
  return table({
    caption,
    columns: [
      { head, names: true },
      { head: t.overview.captures, numeric: true },
    ],
    rows: bars.map((b) => [b.label, num(b.value)]),
    scroll: false,
  });
}

function chartSection(title: string, head: string, bars: Bar[]): Html {
  return html`<section class="chart">
    <h2>${title}</h2>
    ${bars.length === 0 ? html`<p>${t.overview.noCaptures}</p>` : barList(title, bars)}
    <details>
      <summary>${t.overview.numbers}</summary>
      ${numbersTable(title, head, bars)}
    </details>
  </section>`;
}

/** Longest span of days drawn with its empty days as empty columns. */
const continuousDays = 92;

/** Oldest first; days without captures inside a short span are shown as empty columns. */
function dayColumns(perDay: Overview['perDay']): Bar[] {
  // `perDay` comes newest first. The copy matters because `reverse` works in place, and the table
  // of numbers reads the same list afterwards in its own order.
  const days = [...perDay].reverse().map((d) => ({ label: d.key, value: d.count }));
  const first = days[0];
  const last = days.at(-1);
  if (first === undefined || last === undefined) return days;
  // Midnight in UTC makes each day exactly 86,400,000 ms long, with no shift for summer time.
  const ms = (day: string) => Date.parse(`${day}T00:00:00Z`);
  const span = (ms(last.label) - ms(first.label)) / 86_400_000;
  // Written as a negation so that NaN, from a label that is no date, also returns the plain list;
  // `span >= continuousDays` would let it through and leave the chart empty.
  if (!(span < continuousDays)) return days;
  const counts = new Map(days.map((d) => [d.label, d.value]));
  // Both ends are included: from the 1st to the 4th the span is 3 and there are 4 columns, with 0
  // for a day that has no count.
  return Array.from({ length: span + 1 }, (_, i) => {
    const label = new Date(ms(first.label) + i * 86_400_000).toISOString().slice(0, 10);
    return { label, value: counts.get(label) ?? 0 };
  });
}

/** Active stations within the names' scope without a capture this week. */
function quietStations(o: Overview, names: Names): Array<{ id: string; name: string }> {
  // Ids are compared as strings. Which stations are looked at depends on how `loadNames` was
  // called, since nothing here checks a station's status.
  const seen = new Set(o.weekStations);
  return names.stations.filter((s) => !seen.has(s.id));
}

function overviewBody(o: Overview, names: Names, range: DateRange): Html {
  const flags = flagCounts(o.flagLists);
  // The figure and the table both use this list, so they agree.
  const quiet = quietStations(o, names);
  const days = dayColumns(o.perDay);
  const o_ = t.overview;
  // The id does not depend on the language, so a figure can be found whatever its label says.
  const figure = (label: string, value: number, id: string) =>
    html`<div class="figure">
      <dt>${label}</dt>
      <dd id="${id}">${num(value)}</dd>
    </div>`;
  // The chart by day draws `days` with its empty columns, while the table below it lists only the
  // days in `perDay`.
  return html`${rangeForm('/console/', range)}
    <dl class="figures">
      ${figure(o_.total, o.total, 'total')} ${figure(o_.today, o.today, 'today')}
      ${figure(o_.week, o.thisWeek, 'week')} ${figure(o_.flagged, o.flagged, 'flagged')}
      ${figure(o_.outOfRange, flags.outOfRange, 'out-of-range')}
      ${figure(o_.invalid, flags.invalid, 'invalid')}
      ${figure(o_.missing, flags.missing, 'missing')}
      ${readingCheckNames.map((name) => figure(t.flags[name], o.checks[name], `check-${name}`))}
      ${figure(o_.rejected, o.rejected, 'rejected')}
      ${figure(o_.quietStations, quiet.length, 'quiet-stations')}
      ${figure(o_.duplicates, o.duplicates, 'duplicates')}
    </dl>
    <section>
      <h2>${o_.quietStations}</h2>
      ${
        quiet.length === 0
          ? html`<p>${o_.everyStation}</p>`
          : table({
              id: 'quiet',
              caption: o_.quietStations,
              columns: [
                { head: o_.id, numeric: true },
                { head: o_.station, names: true },
              ],
              rows: quiet.map((s) => ({ cells: [s.id, s.name], className: 'quiet' })),
            })
      }
    </section>
    <section class="chart">
      <h2>${o_.perDay}</h2>
      ${
        days.length === 0
          ? html`<p>${o_.noCaptures}</p>`
          : columnChart(
              o_.perDay,
              days.map((d) => ({ ...d, label: day(d.label) })),
            )
      }
      <details>
        <summary>${o_.numbers}</summary>
        ${numbersTable(
          o_.perDay,
          o_.day,
          [...o.perDay].map((d) => ({ label: day(d.key), value: d.count })),
        )}
      </details>
    </section>
    ${chartSection(
      o_.perStation,
      o_.station,
      o.perStation.map((s) => ({ label: names.station(s.key), value: s.count })),
    )}
    ${chartSection(o_.perAlignment, o_.alignment, perAlignment(o.perAlignmentList, names))}
    ${chartSection(
      o_.perStaff,
      o_.staffMember,
      o.perStaff.map((s) => ({ label: names.staff(s.key), value: s.count })),
    )}`;
}

export function overviewRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/', operatorAccess, async (request, reply) => {
    const range = readRange(request.query);
    const scope = scopeOf(request);
    // The range narrows the counts but not the names. `activeOnly` trims only the list of stations
    // to choose from, which `quietStations` reads; `names.station` still names an inactive station
    // in the chart per station.
    const [o, names] = await Promise.all([
      ctx.store.overview({ ...thisWeek(ctx.now()), days: chartDays }, withRange(scope, range)),
      loadNames(ctx.store, scope, { activeOnly: true }),
    ]);
    return sendPage(
      reply,
      page('overview', viewer(request), t.nav.overview, overviewBody(o, names, range)),
    );
  });
}
