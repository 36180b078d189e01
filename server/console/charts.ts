// Charts drawn on the server as SVG: no script, nothing to download, and the page's own
// policy needs no exception. Labels and numbers are page text beside the shapes, which
// stretch with the page (the shapes carry no text, so nothing gets squeezed on a phone).
import { html } from './html.ts';
import type { Html } from './html.ts';
import { fill } from '../../contract/languages.ts';
import { num, consoleTexts as t } from './texts.ts';

export interface Bar {
  label: string;
  value: number;
}

const round = (n: number): string => String(Math.round(n * 100) / 100);

/** Sorted horizontal bars, each with its label and number. */
export function barList(
  name: string,
  bars: readonly Bar[],
  scale: { max?: number; unit?: string } = {},
): Html {
  const max = scale.max ?? Math.max(1, ...bars.map((b) => b.value));
  const unit = scale.unit ?? '';
  return html`<ul class="bars" aria-label="${name}">
    ${bars.map(
      (b) =>
        html`<li>
          <span class="bar-label">${b.label}</span>
          <svg class="bar" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
            <rect width="${round((b.value / max) * 100)}" height="10"></rect>
          </svg>
          <span class="bar-value">${num(b.value)}${unit}</span>
        </li>`,
    )}
  </ul>`;
}

/** Columns left to right (oldest first), with the first and last label under them. */
export function columnChart(name: string, columns: readonly Bar[]): Html {
  const max = Math.max(1, ...columns.map((c) => c.value));
  const width = Math.max(1, columns.length) * 10;
  return html`<figure class="columns">
    <svg viewBox="0 0 ${width} 100" preserveAspectRatio="none" role="img" aria-label="${name}">
      ${columns.map(
        (c, i) =>
          html`<rect
            x="${i * 10 + 1}"
            y="${round(100 - (c.value / max) * 100)}"
            width="8"
            height="${round((c.value / max) * 100)}"
          ></rect>`,
      )}
    </svg>
    <figcaption>
      <span>${columns[0]?.label ?? ''}</span><span>${fill(t.charts.max, { max: num(max) })}</span
      ><span>${columns.at(-1)?.label ?? ''}</span>
    </figcaption>
  </figure>`;
}

export interface Stack {
  label: string;
  /** One part per series, in the legend's order. */
  parts: readonly number[];
}

/** One bar per group, split into the series' shares of it. */
export function stackedBars(
  name: string,
  series: readonly string[],
  stacks: readonly Stack[],
): Html {
  return html`<div class="stacks">
    <ul class="legend" aria-label="${fill(t.charts.legend, { name })}">
      ${series.map((s, i) => html`<li><span class="swatch s${i}"></span>${s}</li>`)}
    </ul>
    <ul class="bars" aria-label="${name}">
      ${stacks.map((stack) => {
        const total = stack.parts.reduce((a, b) => a + b, 0);
        let x = 0;
        return html`<li>
          <span class="bar-label">${stack.label}</span>
          <svg class="bar" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
            ${stack.parts.map((p, i) => {
              const w = total === 0 ? 0 : (p / total) * 100;
              const rect = html`<rect
                class="s${i}"
                x="${round(x)}"
                width="${round(w)}"
                height="10"
              ></rect>`;
              x += w;
              return rect;
            })}
          </svg>
          <span class="bar-value">${num(total)}</span>
        </li>`;
      })}
    </ul>
  </div>`;
}
