// The list of captures: its filter and download forms, the rows of a page, the bulk review.
import { countLimit } from '../store/consoleStore.ts';
import type { CaptureCursor, CaptureFilter } from '../store/consoleStore.ts';
import { reviewStates } from '../store/types.ts';
import type { StoredCapture } from '../store/store.ts';
import { sorts, viewAddress } from './captureFilter.ts';
import { sortColumn } from '../store/sql/consoleSql.ts';
import type { CaptureView } from './captureFilter.ts';
import { dayFields } from './dateRange.ts';
import { html } from './html.ts';
import type { Value } from './html.ts';
import { table } from './table.ts';
import type { Column } from './table.ts';
import type { Html } from './html.ts';
import { csrfField } from './layout.ts';
import type { Viewer } from './layout.ts';
import { alignmentIds } from '../records/captureLabels.ts';
import type { Names } from './names.ts';
import { shown } from './shown.ts';
import { fill } from '../../contract/languages.ts';
import { grouped, num, plural, consoleTexts as t } from './texts.ts';
import { commentLimit } from './captureForms.ts';
import { flagWords, reading, reviewForm } from './captureView.ts';

/**
 * The empty value stands first and means no filter on this field. An option is marked by strict
 * equality with current, so option values must be the same strings the filter holds; when none is
 * equal, the browser shows the first option.
 */
function choice(
  name: string,
  label: string,
  current: string | undefined,
  options: Array<[string, string]>,
): Html {
  return html`<div class="field">
    <label for="f-${name}">${label}</label>
    <select id="f-${name}" name="${name}">
      <option value="">${t.list.all}</option>
      ${options.map(
        ([value, text]) =>
          html`<option value="${value}" ${value === current ? html` selected` : ''}>
            ${text}
          </option>`,
      )}
    </select>
  </div>`;
}

/**
 * The field names here are the query keys that readView takes the view from, for the list by GET
 * and for the download by POST, so a renamed field has to change there too.
 */
function filterForm(filter: CaptureFilter, names: Names): Html {
  // The id ties the download's controls to this form. No cursor is among the fields, so applying a
  // filter starts again at the top of the list. The jump date is not filled in again, so a later
  // change of filter does not repeat the jump. A filter without a sort marks "newest".
  return html`<form
    id="capture-filters"
    method="get"
    action="/console/captures"
    class="filters"
    aria-label="${t.list.filters}"
  >
    <div class="field">
      <label for="f-find">${t.list.find}</label
      ><input id="f-find" name="find" type="search" maxlength="20" value="${filter.find ?? ''}" />
    </div>
    ${dayFields('f', filter)}
    ${choice(
      'station',
      t.list.station,
      filter.stationId,
      names.stations.map((s) => [s.id, s.name]),
    )}
    ${choice(
      'alignment',
      t.list.alignment,
      filter.alignmentId,
      names.alignments.map((a) => [a.id, a.name]),
    )}
    ${choice(
      'staff',
      t.list.staff,
      filter.addedBy,
      names.accounts.map((a) => [a.id, a.email]),
    )}
    ${choice('flag', t.list.flags, filter.flag, Object.entries(t.flags))}
    ${choice('review', t.list.review, filter.review, Object.entries(t.reviews))}
    <div class="field">
      <label for="f-sort">${t.list.sortBy}</label>
      <select id="f-sort" name="sort">
        ${sorts.map(
          (s) =>
            html`<option value="${s}" ${s === (filter.sort ?? 'newest') ? html` selected` : ''}>
              ${t.list.sorts[s]}
            </option>`,
        )}
      </select>
    </div>
    <div class="field">
      <label for="f-jump">${t.list.jump}</label><input id="f-jump" name="jump" type="date" />
    </div>
    <button type="submit">${t.list.apply}</button>
  </form>`;
}

/**
 * The download belongs to the filter form, so that it takes the filter as the page shows it,
 * typed but not applied included. That form is sent by GET, so the token goes in the address
 * the button posts to, never into the list's address.
 */
function downloadForm(who: Viewer): Html {
  // The form attribute joins these controls to the filter form though they stand outside it, and
  // formmethod and formaction override its GET for this button alone. The format select belongs to
  // that form as well, so a plain apply also sends the format in its query.
  return html`<div class="download">
    <label for="format">${t.list.downloadAs}</label>
    <select id="format" name="format" form="capture-filters">
      <option value="csv">CSV</option>
      <option value="json">JSON</option>
      <option value="xlsx">${t.list.workbook}</option>
    </select>
    <button
      type="submit"
      form="capture-filters"
      formmethod="post"
      formaction="/console/captures/download?csrf=${who.csrf}"
    >
      ${t.list.download}
    </button>
  </div>`;
}

// The review comes right after the id, so that it is in sight at 1280 px whatever the texts.
const captureColumns = (): Column[] => {
  // These heads pair by position with the cells that row returns, thirteen of each: a column
  // added, moved or removed here needs the same change there.
  const c = t.list.columns;
  return [
    { head: c.id, numeric: true },
    { head: c.review, cellClass: 'actions' },
    { head: c.captured },
    { head: c.station },
    { head: c.alignments },
    { head: c.staff },
    { head: c.initials },
    { head: c.gender },
    { head: c.age, numeric: true },
    { head: c.pressure, numeric: true },
    { head: c.heartRate, numeric: true },
    { head: c.medication },
    { head: c.flags },
  ];
};

/**
 * The back address goes into the row's own review form, so that saving one review returns to this
 * same page of the list.
 */
function row(c: StoredCapture, names: Names, who: Viewer, back: string): Value[] {
  // Every text here is the phone's: shown cut short, whole in the downloads.
  const gender = c.gender === null ? '' : (t.genders[c.gender] ?? shown(c.gender));
  // The checkbox names the bulk form by its id because it stands in the table, outside that form,
  // and the row has a review form of its own; HTML does not let forms nest. Alignments are cut to
  // twenty before their names are looked up, so a capture with 25 costs twenty lookups.
  return [
    html`<input
        type="checkbox"
        name="ids"
        value="${c.id}"
        form="bulk-review"
        id="pick-${c.id}"
        aria-label="${fill(t.list.select, { id: c.id })}"
      />
      <a href="/console/captures/${c.id}">${c.id}</a>`,
    reviewForm(c, who, back),
    shown(c.capturedAt),
    names.station(c.stationId),
    shown(
      alignmentIds(c.alignIds)
        .slice(0, 20)
        .map((id) => names.alignment(id))
        .join(', '),
    ),
    names.staff(c.addedBy),
    shown(`${c.firstName ?? ''}${c.lastName ?? ''}`),
    gender,
    c.age ?? '',
    reading(c.systolic, c.diastolic),
    c.heartRate ?? '',
    c.hyperTension === null ? '' : (t.medication[c.hyperTension] ?? shown(c.hyperTension)),
    flagWords(c),
  ];
}

/**
 * What the list route hands over once it has counted the matches and read one row more than a page
 * holds.
 */
export interface Listed {
  /**
   * The rows to show, with the extra one already taken off: from the top after a walk to newer
   * captures, from the bottom otherwise.
   */
  captures: readonly StoredCapture[];
  /**
   * The filter as it was asked for, without the operator's scope, which the route adds for its
   * queries; the links built from it therefore do not carry that scope.
   */
  view: CaptureView;
  /**
   * Whether the extra row was found, in the direction of the walk: 51 rows read for a page of 50
   * mean more newer captures after a walk to newer, more older ones otherwise.
   */
  hasMore: boolean;
  /**
   * Either an exact number or, when counting stopped at its bound, countLimit + 1.
   */
  matching: number;
}

/** Where a walk from this capture begins, in the list's order or (newer) the other way. */
function cursorAt(c: StoredCapture, filter: CaptureFilter, newer: boolean): CaptureCursor {
  // Without a sort, or with one that has no column here, the id alone marks the place. With a
  // column, its value goes along as the key and the id tells apart captures that share that value.
  const column = filter.sort === undefined ? undefined : sortColumn[filter.sort];
  return {
    id: c.id,
    ...(column === undefined ? {} : { key: c[column] }),
    ...(newer ? { newer: true } : {}),
  };
}

export function capturesBody(
  { captures, view, hasMore, matching }: Listed,
  names: Names,
  who: Viewer,
): Html {
  const { filter, cursor } = view;
  // Both ends are undefined on an empty page, which leaves it without newer and older links.
  const first = captures[0];
  const last = captures.at(-1);
  // Keeps the cursor, so that a review saved from the third page returns there and not to the
  // first.
  const here = viewAddress(filter, cursor);
  const caption =
    filter.sort === undefined
      ? t.list.captionNewest
      : fill(t.list.captionBy, { sort: t.list.sorts[filter.sort] });
  // A walk to newer captures knows whether there are more of them; one to older ones, that
  // there are newer ones whenever it did not begin at the top.
  const back = cursor?.newer === true;
  // The walk starts from the top row shown. With no cursor the page is the top of the list and
  // gets no link; after a walk to newer captures, 51 rows read give one and 30 do not.
  const newer =
    first !== undefined && (back ? hasMore : cursor !== undefined)
      ? viewAddress(filter, cursorAt(first, filter, true))
      : null;
  // After a walk to newer captures there is a page of older ones to return to, so hasMore, which
  // then speaks of the other direction, is not needed.
  const older =
    last !== undefined && (back || hasMore)
      ? viewAddress(filter, cursorAt(last, filter, false))
      : null;
  // One above the limit reads as "more than" the limit. Larger numbers, which come from kept
  // counts, are exact and shown as they are, as with the 200,000 captures of the plan tests.
  const counted =
    matching === countLimit + 1
      ? fill(t.list.moreThan, { count: grouped(countLimit) })
      : fill(plural(t.list.matching, matching), { count: num(matching) });
  // The filter form stands before the download button, which belongs to it too: Enter in a field
  // presses a form's first submit button, here the one that applies the filter. The bulk form is
  // left out of an empty page, as it would have no captures to act on.
  return html`${filterForm(filter, names)} ${downloadForm(who)}
    <p id="matching" role="status">${counted}</p>
    ${captures.length === 0 ? '' : bulkForm(captures, who, here)}
    ${table({
      id: 'captures',
      caption,
      columns: captureColumns(),
      rows: captures.map((c) => row(c, names, who, here)),
    })}
    ${captures.length === 0 ? html`<p>${t.list.none}</p>` : ''}
    <nav class="pages" aria-label="${t.list.pages}">
      ${cursor === undefined ? '' : html`<a href="${viewAddress(filter)}">${t.list.first}</a>`}
      ${newer === null ? '' : html`<a href="${newer}" rel="prev">${t.list.newer}</a>`}
      ${older === null ? '' : html`<a href="${older}" rel="next">${t.list.older}</a>`}
    </nav>`;
}

/**
 * One state and comment for the captures ticked on the list (their boxes belong to this form),
 * or for every capture the page lists.
 */
function bulkForm(captures: readonly StoredCapture[], who: Viewer, back: string): Html {
  // The browser sends the value of the pressed button alone, so "which" tells ticked from listed,
  // while the listed ids go along either way. Those ids are fixed when the page is made: captures
  // that arrive later are not among them. Enter in the comment box presses the first button, the
  // one for ticked captures.
  return html`<form
    method="post"
    action="/console/captures/review"
    class="review bulk"
    id="bulk-review"
    aria-label="${t.bulk.label}"
  >
    ${csrfField(who)}
    <input type="hidden" name="back" value="${back}" />
    <input type="hidden" name="listed" value="${captures.map((c) => c.id).join(',')}" />
    <label for="bulk-state">${t.bulk.state}</label>
    <select id="bulk-state" name="state">
      ${reviewStates.map((s) => html`<option value="${s}">${t.reviews[s]}</option>`)}
    </select>
    <label for="bulk-comment">${t.bulk.comment}</label>
    <input id="bulk-comment" name="comment" type="text" maxlength="${commentLimit}" />
    <button type="submit" name="which" value="ticked">${t.bulk.ticked}</button>
    <button type="submit" name="which" value="listed">
      ${fill(plural(t.bulk.listed, captures.length), { count: num(captures.length) })}
    </button>
  </form>`;
}
