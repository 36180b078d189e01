/*
 * Serves the console's results page and the CSV download of its indicators, both for operators and
 * both over the request's scope narrowed to the dates in the query. The indicators come from
 * `allGroups`, which each route gives its own way of naming stations and alignments. The rest of
 * the page is counted in memory: the store returns result cells with counts, `group` sums those a
 * filter keeps, and `resultsBody` draws the sums as charts and tables. Each download is written to
 * the audit log before the file is sent.
 */
import type { FastifyInstance } from 'fastify';
import type { ResultCell } from '../store/consoleStore.ts';
import { barList, stackedBars } from './charts.ts';
import { audit, scopeOf, sendPage, viewer } from './context.ts';
import { rangeForm, readRange, withRange } from './dateRange.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { SEE_A_DOCTOR } from '../../contract/bpBands.ts';
import { page } from './layout.ts';
import { fill } from '../../contract/languages.ts';
import { fixed, num, consoleTexts as t } from './texts.ts';
import { indicatorGroups } from './indicatorGroups.ts';
import type { Dimension, Namer } from './indicatorGroups.ts';
import {
  indicatorCsvHeader,
  indicatorCsvLine,
  indicatorTable,
  methodNote,
} from './indicatorsView.ts';
import { loadNames } from './names.ts';
import type { Store } from '../store/store.ts';
import type { Scope } from '../store/consoleStore.ts';
import { operatorAccess } from './access.ts';

/**
 * This order is also the order of the tables on the page and of the blocks of lines in the CSV.
 */
const dimensions: readonly Dimension[] = ['all', 'sex', 'age', 'alignment', 'station', 'week'];

/**
 * Asks for the dimensions side by side. `Promise.all` keeps the order of `dimensions` whichever
 * finishes first, and a single failure fails the whole call.
 */
async function allGroups(store: Store, scope: Scope, name: Namer) {
  return Promise.all(
    dimensions.map(async (d) => ({
      dimension: d,
      groups: await indicatorGroups(store, scope, d, name),
    })),
  );
}

/** Names as the download keeps them: whole, as listed, or the key as sent. */
async function wholeNames(store: Store): Promise<Namer> {
  // Ids become strings because a `Map` does not convert its keys: a lookup of '4' would miss an
  // entry stored under the number 4.
  const lists = await store.readReference();
  const stations = new Map(lists.stations.map((s) => [String(s.StationID), s.StationName]));
  const alignments = new Map(
    lists.alignments.map((a) => [String(a.AlignmentsID), a.AlignmentsName]),
  );
  // A null key gets the wording for none of that kind; a key missing from the lists gets the
  // unlisted wording with the key in it, so its group can still be told apart in the file.
  return (kind, key) =>
    key === null
      ? t.names.none[kind]
      : ((kind === 'station' ? stations : alignments).get(key) ??
        fill(t.names.unlisted[kind], { key }));
}

/** Grade 1 and above (140/90): where the phone advises a visit to a doctor. */
const high = SEE_A_DOCTOR;

/**
 * An empty whole gives a dash, since 0 / 0 would come out as NaN. For example, 3 of 8 is 37.5 at
 * one decimal.
 */
const share = (part: number, whole: number): string =>
  whole === 0 ? '–' : `${fixed((part / whole) * 100, 1)} %`;

/**
 * The counts overlap: a reading in `high` is also in `byCategory`, and `highMedicated` is the part
 * of `high` on medication. Adding them together would count readings twice.
 */
interface Group {
  label: string;
  /** Counts per category, 1 to 5 at 0 to 4. */
  byCategory: number[];
  /**
   * Divides `highMedicated` in the medication share; at 0 there is no share to show.
   */
  high: number;
  highMedicated: number;
}

/**
 * Sums the counts of the cells that `keep` accepts. It leaves the cells alone, so the same list
 * can be summed again for any other grouping.
 */
function group(
  cells: readonly ResultCell[],
  label: string,
  keep: (c: ResultCell) => boolean,
): Group {
  const g: Group = { label, byCategory: [0, 0, 0, 0, 0], high: 0, highMedicated: 0 };
  for (const c of cells) {
    if (!keep(c)) continue;
    // Categories start at 1 and the array at 0: a cell of category 3 with a count of 4 adds 4 at
    // index 2.
    g.byCategory[c.category - 1] = (g.byCategory[c.category - 1] ?? 0) + c.count;
    if (c.category >= high) {
      g.high += c.count;
      if (c.medicated) g.highMedicated += c.count;
    }
  }
  return g;
}

/**
 * Shows the same groups as a chart and as a table. `byCategory` has to follow the order of
 * `t.categories`, because parts and columns are matched to their labels by position alone. The
 * last column is the sum of the row.
 */
function breakdown(title: string, head: string, groups: readonly Group[]): Html {
  return html`<section class="chart">
    <h2>${title}</h2>
    ${stackedBars(
      title,
      t.categories,
      groups.map((g) => ({ label: g.label, parts: g.byCategory })),
    )}
    ${table({
      caption: title,
      columns: [
        { head, names: true },
        ...t.categories.map((c) => ({ head: c, numeric: true as const })),
        { head: t.results.all, numeric: true },
      ],
      rows: groups.map((g) => [
        g.label,
        ...g.byCategory.map(num),
        num(g.byCategory.reduce((a, b) => a + b, 0)),
      ]),
    })}
  </section>`;
}

function resultsBody(cells: readonly ResultCell[]): Html {
  const r = t.results;
  const all = group(cells, r.all, () => true);
  // Each group goes through all the cells again. A cell whose gender is none of these three values
  // still counts in `all`, so the rows need not add up to it.
  const genders = ['0', '1', ''].map((g) => group(cells, t.genders[g] ?? g, (c) => c.gender === g));
  // The position of a label in `t.ageBands` is the band number it is compared with, so reordering
  // the labels would put them on the wrong counts.
  const bands = t.ageBands.map((label, band) => group(cells, label, (c) => c.ageBand === band));
  // Moves the first band to the end for display: bands 0, 1, 2, 3 are shown as 1, 2, 3, 0. This
  // has to follow the grouping, which relies on the original positions.
  const reorderedBands = [...bands.slice(1), bands[0] as Group];
  // The chart leaves out groups without high readings, whose share would be 0 / 0, while the table
  // keeps them with a dash. Chart values are rounded to one decimal: 1 of 3 gives 333 / 10 = 33.3.
  const awarenessRows = [all, ...genders, ...reorderedBands];
  return html`<p>${r.rule}</p>
    <section class="chart">
      <h2>${r.byCategory}</h2>
      ${barList(
        r.byCategory,
        t.categories.map((label, i) => ({ label, value: all.byCategory[i] ?? 0 })),
      )}
      ${table({
        id: 'categories',
        caption: r.byCategory,
        columns: [
          { head: r.category, names: true },
          { head: r.readings, numeric: true },
          { head: r.share, numeric: true },
        ],
        rows: t.categories.map((label, i) => {
          const n = all.byCategory[i] ?? 0;
          return [
            label,
            num(n),
            share(
              n,
              all.byCategory.reduce((a, b) => a + b, 0),
            ),
          ];
        }),
        scroll: false,
      })}
    </section>
    ${breakdown(r.byGender, r.gender, genders)} ${breakdown(r.byAge, r.age, reorderedBands)}
    <section class="chart">
      <h2>${r.medication}</h2>
      <p>${r.medicationNote}</p>
      ${barList(
        r.medicationShare,
        awarenessRows
          .filter((g) => g.high > 0)
          .map((g) => ({
            label: g.label,
            value: Math.round((g.highMedicated / g.high) * 1000) / 10,
          })),
        { max: 100, unit: ' %' },
      )}
      ${table({
        id: 'awareness',
        caption: r.medication,
        columns: [
          { head: r.group, names: true },
          { head: r.high, numeric: true },
          { head: r.medicated, numeric: true },
          { head: r.share, numeric: true },
        ],
        rows: awarenessRows.map((g) => [
          g.label,
          num(g.high),
          num(g.highMedicated),
          share(g.highMedicated, g.high),
        ]),
      })}
    </section>`;
}

export function resultRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/results', operatorAccess, async (request, reply) => {
    const range = readRange(request.query);
    // The dates are laid over the scope of the request, so the queries below keep the limits of
    // the operator who asks.
    const scope = withRange(scopeOf(request), range);
    // Awaited before the queries because the naming function passed to `allGroups` reads from it.
    const names = await loadNames(ctx.store, scope);
    // The three reads do not depend on each other. The rejected count sets `review` after the
    // spread, so it replaces any review state the scope may hold.
    const [cells, rejected, figures] = await Promise.all([
      ctx.store.results(scope),
      ctx.store.countCaptures({ ...scope, review: 'rejected' }),
      allGroups(ctx.store, scope, (kind, key) =>
        kind === 'station'
          ? names.station(key)
          : key === null
            ? t.names.none.alignment
            : names.alignment(key),
      ),
    ]);
    // Only the ends that are set go into the link, so the download covers the same days as the
    // page. With just a start it ends in ?from=2026-03-04; with neither, the question mark is left
    // out too.
    const query = new URLSearchParams({
      ...(range.from === undefined ? {} : { from: range.from }),
      ...(range.to === undefined ? {} : { to: range.to }),
    }).toString();
    return sendPage(
      reply,
      page(
        'results',
        viewer(request),
        t.nav.results,
        html`${rangeForm('/console/results', range)}
          <p id="rejected">${fill(t.results.rejected, { count: num(rejected) })}</p>
          <section>
            <h2>${t.results.indicators}</h2>
            ${methodNote()}
            <p>
              <a
                id="indicators-download"
                href="/console/results/indicators.csv${query === '' ? '' : `?${query}`}"
                >${t.results.download}</a
              >
            </p>
          </section>
          ${figures.map((f) => indicatorTable(f.dimension, f.groups))} ${resultsBody(cells)}`,
      ),
    );
  });

  app.get('/console/results/indicators.csv', operatorAccess, async (request, reply) => {
    const range = readRange(request.query);
    const scope = withRange(scopeOf(request), range);
    // The whole names are awaited as an argument, so they are loaded before the first group is
    // asked for.
    const figures = await allGroups(ctx.store, scope, await wholeNames(ctx.store));
    // Awaited before the reply: if the entry cannot be written, the handler fails and no file goes
    // out. An open end stays blank, as in "indicators csv: 2026-03-04–".
    await audit(
      ctx,
      request,
      'export downloaded',
      `indicators csv: ${range.from ?? ''}–${range.to ?? ''}`,
    );
    // The day is in UTC, so near midnight the file name can differ from the local date.
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="indicators-${day}.csv"`)
      .send(
        indicatorCsvHeader +
          figures.flatMap((f) => f.groups.map((g) => indicatorCsvLine(f.dimension, g))).join(''),
      );
  });
}
