import type { FastifyInstance } from 'fastify';
import type { Overview } from '../store/consoleStore.ts';
import { barList, columnChart } from './charts.ts';
import type { Bar } from './charts.ts';
import { sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { thisWeek } from './days.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { page } from './layout.ts';
import { alignmentIds, loadNames } from './names.ts';
import type { Names } from './names.ts';

/** Days counted one by one on the chart. */
const chartDays = 60;

export interface FlagCounts {
  flagged: number;
  outOfRange: number;
  invalid: number;
  missing: number;
}

function flagCounts(lists: Overview['flagLists']): FlagCounts {
  const counts = { flagged: 0, outOfRange: 0, invalid: 0, missing: 0 };
  for (const { key, count } of lists) {
    counts.flagged += count;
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
    for (const id of new Set(alignmentIds(key))) counts.set(id, (counts.get(id) ?? 0) + count);
  }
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
      { head: 'Captures', numeric: true },
    ],
    rows: bars.map((b) => [b.label, b.value]),
    scroll: false,
  });
}

function chartSection(title: string, head: string, bars: Bar[]): Html {
  return html`<section class="chart">
    <h2>${title}</h2>
    ${bars.length === 0 ? html`<p>No captures yet.</p>` : barList(title, bars)}
    <details>
      <summary>Numbers</summary>
      ${numbersTable(title, head, bars)}
    </details>
  </section>`;
}

/** Longest span of days drawn with its empty days as empty columns. */
const continuousDays = 92;

/** Oldest first; days without captures inside a short span are shown as empty columns. */
function dayColumns(perDay: Overview['perDay']): Bar[] {
  const days = [...perDay].reverse().map((d) => ({ label: d.key, value: d.count }));
  const first = days[0];
  const last = days.at(-1);
  if (first === undefined || last === undefined) return days;
  const ms = (day: string) => Date.parse(`${day}T00:00:00Z`);
  const span = (ms(last.label) - ms(first.label)) / 86_400_000;
  if (!(span < continuousDays)) return days;
  const counts = new Map(days.map((d) => [d.label, d.value]));
  return Array.from({ length: span + 1 }, (_, i) => {
    const label = new Date(ms(first.label) + i * 86_400_000).toISOString().slice(0, 10);
    return { label, value: counts.get(label) ?? 0 };
  });
}

function overviewBody(o: Overview, names: Names): Html {
  const flags = flagCounts(o.flagLists);
  const days = dayColumns(o.perDay);
  const figure = (label: string, value: number, id: string) =>
    html`<div class="figure">
      <dt>${label}</dt>
      <dd id="${id}">${value}</dd>
    </div>`;
  return html`<dl class="figures">
      ${figure('People screened in all', o.total, 'total')} ${figure('Today', o.today, 'today')}
      ${figure('This week', o.thisWeek, 'week')}
      ${figure('Records with flags', flags.flagged, 'flagged')}
      ${figure('Out of range', flags.outOfRange, 'out-of-range')}
      ${figure('Not a number', flags.invalid, 'invalid')}
      ${figure('Missing a value', flags.missing, 'missing')}
      ${figure('Re-sent copies absorbed', o.duplicates, 'duplicates')}
    </dl>
    <section class="chart">
      <h2>Captures per day</h2>
      ${days.length === 0 ? html`<p>No captures yet.</p>` : columnChart('Captures per day', days)}
      <details>
        <summary>Numbers</summary>
        ${numbersTable(
          'Captures per day',
          'Day',
          [...o.perDay].map((d) => ({ label: d.key, value: d.count })),
        )}
      </details>
    </section>
    ${chartSection(
      'Per station',
      'Station',
      o.perStation.map((s) => ({ label: names.station(s.key), value: s.count })),
    )}
    ${chartSection('Per alignment', 'Alignment', perAlignment(o.perAlignmentList, names))}
    ${chartSection(
      'Per staff member',
      'Staff member',
      o.perStaff.map((s) => ({ label: names.staff(s.key), value: s.count })),
    )}`;
}

export function overviewRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/', async (request, reply) => {
    const [o, names] = await Promise.all([
      ctx.store.overview({ ...thisWeek(ctx.now()), days: chartDays }),
      loadNames(ctx.store),
    ]);
    return sendPage(reply, page('overview', viewer(request), 'Overview', overviewBody(o, names)));
  });
}
