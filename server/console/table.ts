// Every list on the console is one of these tables: a caption, a header row, one column that
// names each row, numbers set apart, and (when wide) a region of its own that scrolls and can
// be reached and scrolled from the keyboard.
import { html } from './html.ts';
import type { Html, Value } from './html.ts';

export interface Column {
  head: Value;
  /** The cells of this column name their rows (th scope="row"). */
  names?: true;
  /** Figures, set right. */
  numeric?: true;
  /** A class for each cell of the column, such as "actions". */
  cellClass?: string;
}

export interface Row {
  cells: readonly Value[];
  /** A class for the row, such as one that marks it. */
  className?: string;
}

export interface Table {
  caption: string;
  columns: readonly (Column | string)[];
  rows: readonly (Row | readonly Value[])[];
  id?: string;
  /** Put the table in its own scrolling region, labelled as its caption (the default). */
  scroll?: boolean;
}

const columnOf = (c: Column | string): Column => (typeof c === 'string' ? { head: c } : c);
const rowOf = (r: Row | readonly Value[]): Row => ('cells' in r ? r : { cells: r });

function classes(...names: (string | undefined)[]): Html | string {
  const list = names.filter((n): n is string => n !== undefined && n !== '');
  return list.length === 0 ? '' : html` class="${list.join(' ')}"`;
}

function cell(column: Column, value: Value): Html {
  const cls = classes(column.numeric ? 'n' : undefined, column.cellClass);
  return column.names ? html`<th scope="row" ${cls}>${value}</th>` : html`<td${cls}>${value}</td>`;
}

export function table(t: Table): Html {
  const columns = t.columns.map(columnOf);
  const body = html`<table${t.id === undefined ? '' : html` id="${t.id}"`}>
    <caption>
      ${t.caption}
    </caption>
    <thead>
      <tr>
        ${columns.map((c) => html`<th scope="col" ${classes(c.numeric ? 'n' : undefined)}>${c.head}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${t.rows.map(rowOf).map(
        (r) =>
          html`<tr${classes(r.className)}>
            ${columns.map((c, i) => cell(c, r.cells[i]))}
          </tr>`,
      )}
    </tbody>
  </table>`;
  if (t.scroll === false) return body;
  return html`<div class="scroll" tabindex="0" role="region" aria-label="${t.caption}">
    ${body}
  </div>`;
}
