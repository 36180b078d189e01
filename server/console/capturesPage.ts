import type { FastifyInstance } from 'fastify';
import { downloadFormat, sendDownload } from './download.ts';
import type { CaptureFilter } from '../store/consoleStore.ts';
import type { Store, StoredCapture } from '../store/store.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { describeFilter, filterParams, readView, viewAddress } from './captureFilter.ts';
import { html } from './html.ts';
import type { Value } from './html.ts';
import { table } from './table.ts';
import type { Column } from './table.ts';
import type { Html } from './html.ts';
import { csrfField, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { alignmentIds, loadNames } from './names.ts';
import type { Names } from './names.ts';
import { shown } from './shown.ts';
import { consoleTexts as t } from './texts.ts';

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

function filterForm(filter: CaptureFilter, names: Names): Html {
  return html`<form
    method="get"
    action="/console/captures"
    class="filters"
    aria-label="Filter captures"
  >
    <div class="field">
      <label for="f-from">From day</label
      ><input id="f-from" name="from" type="date" value="${filter.from ?? ''}" />
    </div>
    <div class="field">
      <label for="f-to">To day</label
      ><input id="f-to" name="to" type="date" value="${filter.to ?? ''}" />
    </div>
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
    <button type="submit">Apply</button>
  </form>`;
}

function downloadForm(filter: CaptureFilter, who: Viewer): Html {
  return html`<form method="post" action="/console/captures/download" class="download">
    ${csrfField(who)}
    ${filterParams(filter).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}
    <label for="format">Download these captures as</label>
    <select id="format" name="format">
      <option value="csv">CSV</option>
      <option value="json">JSON</option>
      <option value="xlsx">Excel workbook (.xlsx)</option>
    </select>
    <button type="submit">Download</button>
  </form>`;
}

const reading = (a: number | null, b: number | null): string =>
  a === null && b === null ? '' : `${a ?? '?'}/${b ?? '?'}`;

const captureColumns: Column[] = [
  { head: 'Id', numeric: true },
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

function row(c: StoredCapture, names: Names): Value[] {
  // Every text here is the phone's: shown cut short, whole in the downloads.
  const gender = c.gender === null ? '' : (t.genders[c.gender] ?? shown(c.gender));
  return [
    c.id,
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
    c.flags.join(' '),
  ];
}

function capturesBody(
  captures: readonly StoredCapture[],
  filter: CaptureFilter,
  before: number,
  hasMore: boolean,
  names: Names,
  who: Viewer,
): Html {
  const last = captures.at(-1);
  return html`${filterForm(filter, names)} ${downloadForm(filter, who)}
    ${table({
      id: 'captures',
      caption: 'Captures, newest first',
      columns: captureColumns,
      rows: captures.map((c) => row(c, names)),
    })}
    ${captures.length === 0 ? html`<p>No captures match.</p>` : ''}
    <nav class="pages" aria-label="Pages">
      ${before > 0 ? html`<a href="${viewAddress(filter)}">Newest</a>` : ''}
      ${hasMore && last ? html`<a href="${viewAddress(filter, last.id)}" rel="next">Older</a>` : ''}
    </nav>`;
}

export function captureRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/captures', async (request, reply) => {
    const { filter, before } = readView(request.query);
    const [rows, names] = await Promise.all([
      ctx.store.filteredCaptures(filter, before, pageSize + 1),
      loadNames(ctx.store),
    ]);
    const who = viewer(request);
    return sendPage(
      reply,
      page(
        'captures',
        who,
        'Captures',
        capturesBody(rows.slice(0, pageSize), filter, before, rows.length > pageSize, names, who),
      ),
    );
  });

  app.post('/console/captures/download', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const { filter } = readView(request.body);
    const format = downloadFormat(field(request.body, 'format'));
    await audit(ctx, request, 'export downloaded', `${format}: ${describeFilter(filter)}`);
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    return sendDownload(ctx, reply, `captures-${day}`, format, filtered(ctx.store, filter));
  });
}
