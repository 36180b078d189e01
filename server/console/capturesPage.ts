import type { FastifyInstance } from 'fastify';
import { downloadFormat, downloadName, sendDownload } from './download.ts';
import { checksOf } from '../store/readingCheckBits.ts';
import { countLimit } from '../store/consoleStore.ts';
import type { CaptureCursor, CaptureFilter, CaptureSort } from '../store/consoleStore.ts';
import { reviewStates } from '../store/types.ts';
import type { ReviewEntry, ReviewState } from '../store/types.ts';
import type { Store, StoredCapture } from '../store/store.ts';
import { audit, field, scopeOf, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { describeFilter, readView, sorts, viewAddress } from './captureFilter.ts';
import { sortColumn } from '../store/sql/consoleSql.ts';
import type { CaptureView } from './captureFilter.ts';
import { dayFields } from './dateRange.ts';
import { html } from './html.ts';
import type { Value } from './html.ts';
import { table } from './table.ts';
import type { Column } from './table.ts';
import type { Html } from './html.ts';
import { csrfField, notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { alignmentIds } from '../records/captureLabels.ts';
import { loadNames } from './names.ts';
import type { Names } from './names.ts';
import { prefix, shown, visible } from './shown.ts';
import { consoleTexts as t } from './texts.ts';
import { operatorAccess } from './access.ts';

export const pageSize = 50;
/** Captures read per query while a download streams. */
const downloadPage = 1000;

/** Every capture the filter keeps, newest first, a page at a time. */
async function* filtered(store: Store, filter: CaptureFilter): AsyncGenerator<StoredCapture> {
  let before = 0;
  for (;;) {
    const batch = await store.filteredCaptures(filter, before, downloadPage);
    yield* batch;
    const last = batch.at(-1);
    if (last === undefined || batch.length < downloadPage) return;
    before = last.id;
  }
}

function choice(
  name: string,
  label: string,
  current: string | undefined,
  options: Array<[string, string]>,
): Html {
  return html`<div class="field">
    <label for="f-${name}">${label}</label>
    <select id="f-${name}" name="${name}">
      <option value="">All</option>
      ${options.map(
        ([value, text]) =>
          html`<option value="${value}" ${value === current ? html` selected` : ''}>
            ${text}
          </option>`,
      )}
    </select>
  </div>`;
}

const sortNames: Record<CaptureSort, string> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  time: 'Capture time, latest first',
  station: 'Station',
  staff: 'Staff member',
};

function filterForm(filter: CaptureFilter, names: Names): Html {
  return html`<form
    id="capture-filters"
    method="get"
    action="/console/captures"
    class="filters"
    aria-label="Filter captures"
  >
    <div class="field">
      <label for="f-find">Id or initials</label
      ><input id="f-find" name="find" type="search" maxlength="20" value="${filter.find ?? ''}" />
    </div>
    ${dayFields('f', filter)}
    ${choice(
      'station',
      'Station',
      filter.stationId,
      names.stations.map((s) => [s.id, s.name]),
    )}
    ${choice(
      'alignment',
      'Alignment',
      filter.alignmentId,
      names.alignments.map((a) => [a.id, a.name]),
    )}
    ${choice(
      'staff',
      'Staff member',
      filter.addedBy,
      names.accounts.map((a) => [a.id, a.email]),
    )}
    ${choice('flag', 'Flags', filter.flag, Object.entries(t.flags))}
    ${choice('review', 'Review', filter.review, Object.entries(t.reviews))}
    <div class="field">
      <label for="f-sort">Sort by</label>
      <select id="f-sort" name="sort">
        ${sorts.map(
          (s) =>
            html`<option value="${s}" ${s === (filter.sort ?? 'newest') ? html` selected` : ''}>
              ${sortNames[s]}
            </option>`,
        )}
      </select>
    </div>
    <div class="field">
      <label for="f-jump">Go to day (by capture time)</label
      ><input id="f-jump" name="jump" type="date" />
    </div>
    <button type="submit">Apply</button>
  </form>`;
}

/**
 * The download belongs to the filter form, so that it takes the filter as the page shows it,
 * typed but not applied included. That form is sent by GET, so the token goes in the address
 * the button posts to, never into the list's address.
 */
function downloadForm(who: Viewer): Html {
  return html`<div class="download">
    <label for="format">Download these captures as</label>
    <select id="format" name="format" form="capture-filters">
      <option value="csv">CSV</option>
      <option value="json">JSON</option>
      <option value="xlsx">Excel workbook (.xlsx)</option>
    </select>
    <button
      type="submit"
      form="capture-filters"
      formmethod="post"
      formaction="/console/captures/download?csrf=${who.csrf}"
    >
      Download
    </button>
  </div>`;
}

const reading = (a: number | null, b: number | null): string =>
  a === null && b === null ? '' : `${a ?? '?'}/${b ?? '?'}`;

// The review comes right after the id, so that it is in sight at 1280 px whatever the texts.
const captureColumns: Column[] = [
  { head: 'Id', numeric: true },
  { head: 'Review', cellClass: 'actions' },
  { head: 'Captured' },
  { head: 'Station' },
  { head: 'Alignments' },
  { head: 'Staff member' },
  { head: 'Initials' },
  { head: 'Gender' },
  { head: 'Age', numeric: true },
  { head: 'Blood pressure', numeric: true },
  { head: 'Heart rate', numeric: true },
  { head: 'Medication' },
  { head: 'Flags' },
];

/** Flags a page lists for one capture; the rest are counted. */
const flagsShown = 10;

/**
 * The flags and reading checks of a capture, as a page shows them. A flag names a field of the
 * phone's record, of any length, so the name is cut and its kind (after the last ":") kept.
 */
export function flagWords(c: StoredCapture): string {
  const words = c.flags.slice(0, flagsShown).map((flag) => {
    const at = flag.lastIndexOf(':');
    return at < 0 ? shown(flag) : `${shown(flag.slice(0, at))}${shown(flag.slice(at))}`;
  });
  if (c.flags.length > flagsShown) words.push(`and ${c.flags.length - flagsShown} more`);
  return [...words, ...checksOf(c.checks).map((name) => t.flags[name])].join(' ');
}

/** The form that sets a capture's review; back to `back` once saved. */
export function reviewForm(c: StoredCapture, who: Viewer, back: string, long = false): Html {
  const id = `r-${c.id}`;
  return html`<form
    method="post"
    action="/console/captures/${c.id}/review"
    class="review"
    id="${id}"
  >
    ${csrfField(who)}
    <input type="hidden" name="back" value="${back}" />
    <label for="${id}-state" class="${long ? '' : 'visually-hidden'}"
      >Review of capture ${c.id}</label
    >
    <select id="${id}-state" name="state">
      ${reviewStates.map(
        (s) =>
          html`<option value="${s}" ${s === c.review ? html` selected` : ''}>
            ${t.reviews[s]}
          </option>`,
      )}
    </select>
    <label for="${id}-comment" class="${long ? '' : 'visually-hidden'}"
      >Comment on capture ${c.id}</label
    >
    <input id="${id}-comment" name="comment" type="text" maxlength="${commentLimit}" />
    <button type="submit">Save</button>
  </form>`;
}

function row(c: StoredCapture, names: Names, who: Viewer, back: string): Value[] {
  // Every text here is the phone's: shown cut short, whole in the downloads.
  const gender = c.gender === null ? '' : (t.genders[c.gender] ?? shown(c.gender));
  return [
    html`<input
        type="checkbox"
        name="ids"
        value="${c.id}"
        form="bulk-review"
        id="pick-${c.id}"
        aria-label="Select capture ${c.id}"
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
    c.hyperTension === '1' ? 'Yes' : c.hyperTension === '0' ? 'No' : shown(c.hyperTension),
    flagWords(c),
  ];
}

interface Listed {
  captures: readonly StoredCapture[];
  view: CaptureView;
  hasMore: boolean;
  matching: number;
}

/** Where a walk from this capture begins, in the list's order or (newer) the other way. */
function cursorAt(c: StoredCapture, filter: CaptureFilter, newer: boolean): CaptureCursor {
  const column = filter.sort === undefined ? undefined : sortColumn[filter.sort];
  return {
    id: c.id,
    ...(column === undefined ? {} : { key: c[column] }),
    ...(newer ? { newer: true } : {}),
  };
}

function capturesBody(
  { captures, view, hasMore, matching }: Listed,
  names: Names,
  who: Viewer,
): Html {
  const { filter, cursor } = view;
  const first = captures[0];
  const last = captures.at(-1);
  const here = viewAddress(filter, cursor);
  const caption =
    filter.sort === undefined ? 'Captures, newest first' : `Captures by ${sortNames[filter.sort]}`;
  // A walk to newer captures knows whether there are more of them; one to older ones, that
  // there are newer ones whenever it did not begin at the top.
  const back = cursor?.newer === true;
  const newer =
    first !== undefined && (back ? hasMore : cursor !== undefined)
      ? viewAddress(filter, cursorAt(first, filter, true))
      : null;
  const older =
    last !== undefined && (back || hasMore)
      ? viewAddress(filter, cursorAt(last, filter, false))
      : null;
  const counted =
    matching === countLimit + 1
      ? `More than ${countLimit.toLocaleString('en')} captures match.`
      : matching === 1
        ? '1 capture matches.'
        : `${matching} captures match.`;
  return html`${filterForm(filter, names)} ${downloadForm(who)}
    <p id="matching" role="status">${counted}</p>
    ${captures.length === 0 ? '' : bulkForm(captures, who, here)}
    ${table({
      id: 'captures',
      caption,
      columns: captureColumns,
      rows: captures.map((c) => row(c, names, who, here)),
    })}
    ${captures.length === 0 ? html`<p>No captures match.</p>` : ''}
    <nav class="pages" aria-label="Pages">
      ${cursor === undefined ? '' : html`<a href="${viewAddress(filter)}">First</a>`}
      ${newer === null ? '' : html`<a href="${newer}" rel="prev">Newer</a>`}
      ${older === null ? '' : html`<a href="${older}" rel="next">Older</a>`}
    </nav>`;
}

/** Longest review comment kept. */
const commentLimit = 500;

/** Most captures one bulk review sets: a page of the list, and then some. */
const mostReviewed = 200;

/**
 * One state and comment for the captures ticked on the list (their boxes belong to this form),
 * or for every capture the page lists.
 */
function bulkForm(captures: readonly StoredCapture[], who: Viewer, back: string): Html {
  return html`<form
    method="post"
    action="/console/captures/review"
    class="review bulk"
    id="bulk-review"
    aria-label="Review many captures"
  >
    ${csrfField(who)}
    <input type="hidden" name="back" value="${back}" />
    <input type="hidden" name="listed" value="${captures.map((c) => c.id).join(',')}" />
    <label for="bulk-state">Set the review of</label>
    <select id="bulk-state" name="state">
      ${reviewStates.map((s) => html`<option value="${s}">${t.reviews[s]}</option>`)}
    </select>
    <label for="bulk-comment">with the comment</label>
    <input id="bulk-comment" name="comment" type="text" maxlength="${commentLimit}" />
    <button type="submit" name="which" value="ticked">for the ticked captures</button>
    <button type="submit" name="which" value="listed">
      for all ${captures.length} on this page
    </button>
  </form>`;
}

/** The ids a bulk review names: distinct, as many as it may set, or null for any bad one. */
function reviewedIds(body: unknown): number[] | null {
  const which = field(body, 'which');
  const given: unknown =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)[which === 'listed' ? 'listed' : 'ids']
      : undefined;
  const texts =
    which === 'listed'
      ? typeof given === 'string'
        ? given.split(',')
        : []
      : typeof given === 'string'
        ? [given]
        : Array.isArray(given)
          ? given
          : [];
  if (texts.length > mostReviewed) return null;
  const ids = new Set<number>();
  for (const text of texts) {
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return null;
    ids.add(Number(text));
  }
  return [...ids];
}

/** A captures address to go back to after a review; anything else goes to the list. */
function backAddress(text: string): string {
  return /^\/console\/captures(\/\d{1,15})?(\?[\w=&%.+-]*)?$/.test(text)
    ? text
    : '/console/captures';
}

function fieldList(c: StoredCapture, names: Names): Html {
  const item = (label: string, value: Value) =>
    html`<div class="field-row">
      <dt>${label}</dt>
      <dd>${value}</dd>
    </div>`;
  const alignments = alignmentIds(c.alignIds).map((id) => names.alignment(id));
  const gender = c.gender === null ? '' : (t.genders[c.gender] ?? shown(c.gender));
  return html`<dl class="capture">
    ${item('Id', c.id)} ${item('Captured (as the phone gave it)', shown(c.capturedAt))}
    ${item('Received (UTC)', c.receivedAt)} ${item('Station', names.station(c.stationId))}
    ${item('Alignments', shown(alignments.join(', ')))}
    ${item('Staff member', names.staff(c.addedBy))}
    ${item('Initials', shown(`${c.firstName ?? ''}${c.lastName ?? ''}`))} ${item('Gender', gender)}
    ${item('Age', c.age ?? '')} ${item('Blood pressure', reading(c.systolic, c.diastolic))}
    ${item('Heart rate', c.heartRate ?? '')}
    ${item(
      'Has taken medication',
      c.hyperTension === '1' ? 'Yes' : c.hyperTension === '0' ? 'No' : shown(c.hyperTension),
    )}
    ${item('Flags', flagWords(c) || 'None')} ${item('Review', t.reviews[c.review])}
  </dl>`;
}

function captureBody(
  c: StoredCapture,
  history: readonly ReviewEntry[],
  names: Names,
  who: Viewer,
): Html {
  const here = `/console/captures/${c.id}`;
  return html`${fieldList(c, names)}
    <section>
      <h2>Review</h2>
      ${reviewForm(c, who, here, true)}
      ${table({
        id: 'history',
        caption: 'Review history, oldest first',
        columns: ['When (UTC)', 'Who', 'Review', 'Comment'],
        rows: history.map((h) => [
          h.at.replace('T', ' ').slice(0, 19),
          shown(h.actor),
          t.reviews[h.state],
          shown(h.comment),
        ]),
      })}
      ${history.length === 0 ? html`<p>Not reviewed yet.</p>` : ''}
    </section>
    <section>
      <h2>The record as the phone sent it</h2>
      <pre class="raw" tabindex="0">${visible(prefix(c.raw, rawShown))}</pre>
    </section>`;
}

/** Characters of a record shown on its page; the downloads carry it whole. */
const rawShown = 20_000;

export function captureRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/captures', operatorAccess, async (request, reply) => {
    const view = readView(request.query);
    const filter = { ...view.filter, ...scopeOf(request) };
    const [matching, names] = await Promise.all([
      ctx.store.countCaptures(filter),
      loadNames(ctx.store, scopeOf(request)),
    ]);
    // Nothing to walk when nothing matches: a walk for no match would read to the list's end.
    const rows =
      matching === 0 ? [] : await ctx.store.filteredCaptures(filter, 0, pageSize + 1, view.cursor);
    const who = viewer(request);
    const more = rows.length > pageSize;
    const listed = {
      // A walk to newer captures reads its extra one at the top.
      captures: view.cursor?.newer === true && more ? rows.slice(1) : rows.slice(0, pageSize),
      view,
      hasMore: more,
      matching,
    };
    return sendPage(reply, page('captures', who, 'Captures', capturesBody(listed, names, who)));
  });

  app.get<{ Params: { id: string } }>(
    '/console/captures/:id',
    operatorAccess,
    async (request, reply) => {
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const capture = id === 0 ? null : await ctx.store.captureById(id, scopeOf(request));
      const who = viewer(request);
      if (capture === null) {
        return sendPage(
          reply,
          page('captures', who, 'No such capture', notice(t.notFound, 'problem')),
          404,
        );
      }
      const [history, names] = await Promise.all([
        ctx.store.reviewHistory(id),
        loadNames(ctx.store, scopeOf(request)),
      ]);
      return sendPage(
        reply,
        page('captures', who, `Capture ${id}`, captureBody(capture, history, names, who)),
      );
    },
  );

  app.post<{ Params: { id: string } }>(
    '/console/captures/:id/review',
    { bodyLimit: 16 * 1024, ...operatorAccess },
    async (request, reply) => {
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const state = field(request.body, 'state');
      const comment = field(request.body, 'comment').trim().slice(0, commentLimit);
      const who = viewer(request);
      // Outside the operator's alignments a capture is as good as absent.
      const capture = id === 0 ? null : await ctx.store.captureById(id, scopeOf(request));
      if (capture === null || !(reviewStates as readonly string[]).includes(state)) {
        return sendPage(
          reply,
          page('captures', who, 'Not saved', notice(t.notFound, 'problem')),
          404,
        );
      }
      const review = state as ReviewState;
      await ctx.store.setReview(id, {
        state: review,
        comment,
        at: new Date(ctx.now()).toISOString(),
        actorId: who.accountId,
        actor: who.email,
      });
      await audit(
        ctx,
        request,
        'capture reviewed',
        `capture ${id}: ${t.reviews[capture.review]} to ${t.reviews[review]}${comment === '' ? '' : `: ${comment}`}`,
      );
      // Back to the row just saved, not to the top of the list.
      const back = backAddress(field(request.body, 'back'));
      return reply.redirect(
        back.startsWith('/console/captures?') || back === '/console/captures'
          ? `${back}#r-${id}`
          : back,
        303,
      );
    },
  );

  app.post(
    '/console/captures/review',
    { bodyLimit: 64 * 1024, ...operatorAccess },
    async (request, reply) => {
      const ids = reviewedIds(request.body);
      const state = field(request.body, 'state');
      const comment = field(request.body, 'comment').trim().slice(0, commentLimit);
      const who = viewer(request);
      const back = backAddress(field(request.body, 'back'));
      const problem =
        ids === null
          ? `Nothing was saved: at most ${mostReviewed} captures at once.`
          : ids.length === 0
            ? 'Nothing was saved: tick the captures to review first.'
            : !(reviewStates as readonly string[]).includes(state)
              ? 'Nothing was saved: choose a review.'
              : null;
      if (problem !== null || ids === null) {
        return sendPage(
          reply,
          page(
            'captures',
            who,
            'Not saved',
            html`${notice(problem ?? '', 'problem')}
              <p><a href="${back}">Back to the captures</a></p>`,
          ),
          400,
        );
      }
      const review = state as ReviewState;
      const at = new Date(ctx.now()).toISOString();
      // Each capture as one review of its own: in its history and in the audit log. Outside the
      // operator's alignments a capture is as good as absent, and is passed over.
      for (const id of ids) {
        const capture = await ctx.store.captureById(id, scopeOf(request));
        if (capture === null) continue;
        await ctx.store.setReview(id, {
          state: review,
          comment,
          at,
          actorId: who.accountId,
          actor: who.email,
        });
        await audit(
          ctx,
          request,
          'capture reviewed',
          `capture ${id}: ${t.reviews[capture.review]} to ${t.reviews[review]}${comment === '' ? '' : `: ${comment}`}`,
        );
      }
      return reply.redirect(back, 303);
    },
  );

  app.post(
    '/console/captures/download',
    { bodyLimit: 16 * 1024, config: { access: 'operator', tokenInAddress: true } },
    async (request, reply) => {
      const { filter: asked } = readView(request.body);
      // Downloads go newest first, a page at a time by id, whatever order the list was in.
      const filter: CaptureFilter = { ...asked, ...scopeOf(request) };
      delete filter.sort;
      const format = downloadFormat(field(request.body, 'format'));
      await audit(ctx, request, 'export downloaded', `${format}: ${describeFilter(asked)}`);
      const day = new Date(ctx.now()).toISOString().slice(0, 10);
      const name = downloadName(asked, day);
      return sendDownload(ctx, reply, name, format, filtered(ctx.store, filter));
    },
  );
}
