// The indicators on the results page, and the same figures as a CSV download.
import type { Indicator, Indicators, IndicatorName, Share } from '../records/indicators.ts';
import { indicatorNames } from '../records/indicators.ts';
import { csvLine } from '../export/exportCaptures.ts';
import { dimensionTitles } from './indicatorGroups.ts';
import type { Dimension, GroupFigures } from './indicatorGroups.ts';
import { html } from './html.ts';
import type { Html } from './html.ts';
import { table } from './table.ts';

export const indicatorTitles: Record<IndicatorName, string> = {
  hypertension: 'Hypertension (140/90 or over, or on medication)',
  treated: 'Treated, among those with hypertension',
  controlled: 'Controlled (below 140/90), among the treated',
  awareTreated: 'On medication, among those at 140/90 or over',
};

/** Most groups a table lists on the page; the download lists every one. */
export const pageGroups = 100;

const percent = (v: number | null): string => (v === null ? '–' : (v * 100).toFixed(1));

function crude(s: Share): string {
  if (s.value === null) return `– (0 of 0)`;
  return `${percent(s.value)} % (${percent(s.low)}–${percent(s.high)}), ${s.part} of ${s.whole}`;
}

function standardised(i: Indicator): string {
  const s = i.standardised;
  if (s.value === null) return '–';
  const bands = s.bands < 6 ? `, ${s.bands} of 6 age bands` : '';
  return `${percent(s.value)} % (${percent(s.low)}–${percent(s.high)})${bands}`;
}

export const methodNote = html`<p id="indicator-method">
  People screened are the captures neither rejected on review nor flagged (a flag or a reading
  check); flagged captures are counted apart and are in no figure. Shares in per cent, with 95 %
  intervals: Wilson's score interval for the crude shares; the age-standardised shares weight the
  age bands 18–29 to 70 and over by the WHO World Standard Population (2001), over the bands with
  anyone in the share's whole (a person whose age is not told is left out of them), with a normal
  approximation interval.
</p>`;

export function indicatorTable(dimension: Dimension, groups: readonly GroupFigures[]): Html {
  const title = `Indicators ${dimensionTitles[dimension].toLowerCase()}`;
  const shown = groups.slice(0, pageGroups);
  return html`<section class="chart">
    <h2>${title}</h2>
    ${
      groups.length > shown.length
        ? html`<p>
            The ${pageGroups} largest of ${groups.length} groups; the download has every one.
          </p>`
        : ''
    }
    ${table({
      id: `indicators-${dimension}`,
      caption: title,
      columns: [
        { head: 'Group', names: true },
        { head: 'People screened', numeric: true },
        { head: 'Flagged, counted apart', numeric: true },
        ...indicatorNames.flatMap((n) => [
          { head: `${indicatorTitles[n]}: crude`, numeric: true as const },
          { head: `${indicatorTitles[n]}: age-standardised`, numeric: true as const },
        ]),
      ],
      rows: shown.map((g) => [
        g.label,
        g.figures.screened,
        g.figures.flagged,
        ...indicatorNames.flatMap((n) => [crude(g.figures[n].crude), standardised(g.figures[n])]),
      ]),
    })}
  </section>`;
}

const round = (v: number | null): number | null => (v === null ? null : Number(v.toFixed(6)));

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
      const { crude: c, standardised: s } = f[n];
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
