// The indicators on the results page, and the same figures as a CSV download.
import type { Indicator, Indicators, Share } from '../records/indicators.ts';
import { indicatorNames } from '../records/indicators.ts';
import { csvLine } from '../export/exportCaptures.ts';
import { fill } from '../../contract/languages.ts';
import { fixed, num, consoleTexts as t } from './texts.ts';
import type { Dimension, GroupFigures } from './indicatorGroups.ts';
import { contentText, html } from './html.ts';
import type { Html } from './html.ts';
import { table } from './table.ts';

/** Most groups a table lists on the page; the download lists every one. */
export const pageGroups = 100;

/**
 * Takes a fraction of 1: 0.8 becomes 80.0. A dash stands for no value, so it is not mistaken for
 * 0.
 */
const percent = (v: number | null): string => (v === null ? '–' : fixed(v * 100, 1));

function crude(s: Share): string {
  if (s.value === null) return t.indicators.noShare;
  return fill(t.indicators.crudeShare, {
    value: percent(s.value),
    low: percent(s.low),
    high: percent(s.high),
    part: num(s.part),
    whole: num(s.whole),
  });
}

/**
 * With fewer than six bands behind it the share is shown together with their number, since it then
 * rests on part of the age range.
 */
function standardised(i: Indicator): string {
  const s = i.standardised;
  if (s.value === null) return '–';
  const share = fill(t.indicators.standardisedShare, {
    value: percent(s.value),
    low: percent(s.low),
    high: percent(s.high),
  });
  return s.bands < 6 ? fill(t.indicators.someBands, { share, bands: num(s.bands) }) : share;
}

/**
 * The text goes through contentText, which leaves apostrophes as written. That suits an element's
 * content only, so it must not move into an attribute.
 */
export const methodNote = (): Html =>
  html`<p id="indicator-method">${contentText(t.indicators.method)}</p>`;

export function indicatorTable(dimension: Dimension, groups: readonly GroupFigures[]): Html {
  const title = t.indicators.tables[dimension];
  // Keeps the first groups as given, so the caller's order decides which are left out.
  // indicatorGroups puts the largest stations and alignments first, but weeks by date. Heads and
  // cells below both run through indicatorNames, two columns for each, and must stay in step.
  const shown = groups.slice(0, pageGroups);
  return html`<section class="chart">
    <h2>${title}</h2>
    ${
      groups.length > shown.length
        ? html`<p>
            ${fill(t.indicators.largest, { shown: num(pageGroups), count: num(groups.length) })}
          </p>`
        : ''
    }
    ${table({
      id: `indicators-${dimension}`,
      caption: title,
      columns: [
        { head: t.indicators.group, names: true },
        { head: t.indicators.screened, numeric: true },
        { head: t.indicators.flagged, numeric: true },
        ...indicatorNames.flatMap((n) => [
          {
            head: fill(t.indicators.crude, { indicator: t.indicators.titles[n] }),
            numeric: true as const,
          },
          {
            head: fill(t.indicators.standardised, { indicator: t.indicators.titles[n] }),
            numeric: true as const,
          },
        ]),
      ],
      rows: shown.map((g) => [
        g.label,
        num(g.figures.screened),
        num(g.figures.flagged),
        ...indicatorNames.flatMap((n) => [crude(g.figures[n].crude), standardised(g.figures[n])]),
      ]),
    })}
  </section>`;
}

/**
 * Going back through Number drops trailing zeros, so 0.8 is written as 0.8 and not 0.800000. Null
 * stays null, apart from a share of 0.
 */
const round = (v: number | null): number | null => (v === null ? null : Number(v.toFixed(6)));

/**
 * Five columns for the group, then nine for each indicator. indicatorCsvLine writes its cells by
 * position, so a column added or moved here must be added or moved there too.
 */
export const indicatorCsvHeader = csvLine([
  'breakdown',
  'group_key',
  'group',
  'screened',
  'flagged',
  ...indicatorNames.flatMap((n) => [
    `${n}_part`,
    `${n}_whole`,
    `${n}_crude`,
    `${n}_crude_low`,
    `${n}_crude_high`,
    `${n}_standardised`,
    `${n}_standardised_low`,
    `${n}_standardised_high`,
    `${n}_standardised_bands`,
  ]),
]);

/** One line of the download: shares as fractions of 1, to six places. */
export function indicatorCsvLine(dimension: Dimension, g: GroupFigures): string {
  const f: Indicators = g.figures;
  return csvLine([
    dimension,
    g.key,
    g.label,
    f.screened,
    f.flagged,
    ...indicatorNames.flatMap((n) => {
      // Renamed on the way out, as `crude` would hide the function of that name above.
      const { crude: c, standardised: s } = f[n];
      // In the header's order. The parts, wholes and bands are counts and go out as they are; only
      // the shares and their bounds are rounded.
      return [
        c.part,
        c.whole,
        round(c.value),
        round(c.low),
        round(c.high),
        round(s.value),
        round(s.low),
        round(s.high),
        s.bands,
      ];
    }),
  ]);
}
