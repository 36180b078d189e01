/*
 * Draws the stations page and carries out what is posted from it: replacing all the lists by an
 * uploaded file, and switching one station or alignment on or off. Both routes end in show, which
 * reads the stored lists again and sends the page with a notice of what happened. An upload is
 * read into memory, parsed, compared with the stored lists, and only then written and put in the
 * audit log. A switch looks its entry up first and changes the store only when the state differs.
 * Nothing is kept here between requests; the store holds the lists.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { longestName } from '../records/referenceFile.ts';
import { readReference } from '../records/referenceText.ts';
import { prefix, visible } from './shown.ts';
import type { ReferenceLists } from '../store/store.ts';
import { audit, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { contentText, html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { csrfField, notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { entryForms } from './stationFormView.ts';
import { fill } from '../../contract/languages.ts';
import { en } from '../texts/en.ts';
import { problemText } from './problems.ts';
import { num, consoleTexts as t } from './texts.ts';
import { campaignAccess } from './access.ts';

/**
 * What the page says above its tables. A non-empty problems list is drawn under the text, as for
 * an uploaded file whose entries were refused.
 */
export interface StationsNotice {
  text: string;
  kind: 'ok' | 'problem';
  problems?: string[];
}

/**
 * The address names the state wanted rather than a flip, so pressing the button on a page that is
 * out of date cannot turn an entry the wrong way. The kind and the two verbs must match what the
 * /console/:kind/:id/:change route accepts.
 */
function toggle(kind: 'stations' | 'alignments', id: number, active: boolean, who: Viewer): Html {
  return html`<form
    method="post"
    action="/console/${kind}/${id}/${active ? 'deactivate' : 'activate'}"
  >
    ${csrfField(who)}<button type="submit">
      ${active ? t.stations.deactivate : t.stations.activate}
    </button>
  </form>`;
}

/** A name as loaded: whole up to the longest a file may give, which lists stored before need not keep. */
const named = (name: string): string => visible(prefix(name, longestName));

const state = (active: number): string => (active ? t.stations.active : t.stations.inactive);

function stationsBody(lists: ReferenceLists, who: Viewer, said?: StationsNotice): Html {
  // Lookups from id to name for the stations table; an id found in neither map is shown as its
  // number.
  const types = new Map(lists.stationTypes.map((t) => [t.StationTypeID, t.StationTypeCaption]));
  const alignments = new Map(lists.alignments.map((a) => [a.AlignmentsID, a.AlignmentsName]));
  // The lists carry a station once per alignment; the table shows it once.
  const stations = new Map<
    number,
    { name: string; active: number; type: number; alignments: number[] }
  >();
  // The first row of a station gives its name, state and type, and later rows add only their
  // alignment: rows for station 7 with alignments 1 and 3 become one line listing both. A Map
  // keeps the order of first insertion, so the table follows the order of the lists.
  for (const s of lists.stations) {
    const entry = stations.get(s.StationID) ?? {
      name: s.StationName,
      active: s.StationStatus,
      type: s.StationTypeId,
      alignments: [],
    };
    entry.alignments.push(s.AlignmentsID);
    stations.set(s.StationID, entry);
  }
  const l = t.stations;
  // The switches carry the CSRF token in a hidden field, but the upload form puts it in the
  // address, because its body is multipart and is read as a stream only inside the route.
  return html`${said ? notice(said.text, said.kind) : ''}
    ${
      said?.problems && said.problems.length > 0
        ? html`<ul class="problems" id="problems">
            ${said.problems.map((p) => html`<li>${problemText(p)}</li>`)}
          </ul>`
        : ''
    }
    <section>
      <h2>${l.stations}</h2>
      ${table({
        id: 'stations',
        caption: l.stations,
        columns: [
          { head: l.id, numeric: true },
          { head: l.name, names: true },
          l.type,
          l.alignments,
          l.state,
          { head: l.change, cellClass: 'actions' },
        ],
        rows: [...stations].map(([id, s]) => [
          id,
          named(s.name),
          types.get(s.type) ?? s.type,
          s.alignments.map((a) => alignments.get(a) ?? String(a)).join(', '),
          state(s.active),
          html`${toggle('stations', id, s.active === 1, who)}
            <a href="/console/stations/station/${id}">${l.edit}</a>`,
        ]),
      })}
    </section>
    <section>
      <h2>${l.alignments}</h2>
      ${table({
        id: 'alignments',
        caption: l.alignments,
        columns: [
          { head: l.id, numeric: true },
          { head: l.name, names: true },
          l.state,
          { head: l.change, cellClass: 'actions' },
        ],
        rows: lists.alignments.map((a) => [
          a.AlignmentsID,
          named(a.AlignmentsName),
          state(a.AlignmentsStatus),
          html`${toggle('alignments', a.AlignmentsID, a.AlignmentsStatus === 1, who)}
            <a href="/console/stations/alignment/${a.AlignmentsID}">${l.edit}</a>`,
        ]),
      })}
    </section>
    <section>
      <h2>${l.types}</h2>
      ${table({
        id: 'station-types',
        caption: l.types,
        columns: [
          { head: l.id, numeric: true },
          { head: l.caption, names: true },
        ],
        rows: lists.stationTypes.map((t) => [t.StationTypeID, named(t.StationTypeCaption)]),
      })}
    </section>
    ${entryForms(lists, who)}
    <section>
      <h2>${l.replace}</h2>
      <p>${contentText(l.replaceHelp)}</p>
      <form
        method="post"
        action="/console/stations/reference?csrf=${who.csrf}"
        enctype="multipart/form-data"
        class="upload"
      >
        <label for="reference">${l.file}</label>
        <input
          id="reference"
          name="reference"
          type="file"
          accept=".json,application/json"
          required
        />
        <button type="submit">${l.check}</button>
      </form>
    </section>`;
}

/**
 * Reads the lists at each call, so a caller that has just written them gets a page with the
 * result, and the forms on it carry the new version. Callers that refuse something must pass the
 * status themselves, as it is 200 otherwise.
 */
export async function show(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  said?: StationsNotice,
  status = 200,
) {
  return sendPage(
    reply,
    page(
      'stations',
      viewer(request),
      t.nav.stations,
      stationsBody(await ctx.store.readReference(), viewer(request), said),
    ),
    status,
  );
}

/** Fields beside the file that an upload may carry (the form itself sends none). */
const mostFields = 4;

/** Breaks one of the upload's limits; the code as @fastify/multipart names it. */
class UploadLimit extends Error {
  /**
   * Has a code property like the parser's own errors, so the route's catch finds the text for both
   * in the same way.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

/** The uploaded file's bytes (the CSRF token came in the address and has been checked). */
async function readUpload(request: FastifyRequest): Promise<Buffer | null> {
  // Stays null when no file part named "reference" arrives. An empty file gives an empty buffer
  // instead, which goes on to be parsed and is judged there.
  let bytes: Buffer | null = null;
  let fields = 0;
  for await (const part of request.parts()) {
    // The count is raised before it is compared, so the fourth field still passes and the fifth
    // throws.
    if (part.type === 'field') {
      // Counted here rather than by the parser, which may end the file's stream first.
      if (++fields > mostFields) throw new UploadLimit('FST_FIELDS_LIMIT');
    } else if (part.fieldname === 'reference' && bytes === null) {
      // Only the first file of this name is kept; a second one goes to the branch below.
      bytes = await part.toBuffer();
    } else {
      // A file that is not wanted must still be drained: while its stream is unread the parser
      // waits, and the loop would never reach the next part.
      part.file.resume();
    }
  }
  return bytes;
}

/** Whether the lists hold the same entries, whatever their order. */
function sameLists(a: ReferenceLists, b: ReferenceLists): boolean {
  // Turns each entry into an array with its fields in a fixed order and sorts these, so the same
  // rows in another order give the same text, while a row that occurs twice still differs from one
  // that occurs once. A field missing here would make an upload that differs only in it count as
  // the same and not be stored.
  const key = (l: ReferenceLists) =>
    JSON.stringify([
      l.stationTypes.map((t) => [t.StationTypeID, t.StationTypeCaption]).sort(),
      l.alignments.map((x) => [x.AlignmentsID, x.AlignmentsName, x.AlignmentsStatus]).sort(),
      l.stations
        .map((x) => [x.StationID, x.AlignmentsID, x.StationName, x.StationStatus, x.StationTypeId])
        .sort(),
    ]);
  return key(a) === key(b);
}

export function stationRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/stations', campaignAccess, (request, reply) => show(ctx, request, reply));

  app.post('/console/stations/reference', campaignAccess, async (request, reply) => {
    // Asked first because request.parts() fails on a body that is not multipart.
    if (!request.isMultipart())
      return show(ctx, request, reply, { text: t.stations.chooseFile, kind: 'problem' }, 400);
    let bytes: Buffer | null;
    try {
      bytes = await readUpload(request);
    } catch (err) {
      // Only a code that has a text in t.stations.limits becomes a 413 page; whatever else was
      // thrown goes on to Fastify's error handling.
      const code = (err as { code?: unknown }).code;
      // ERR_STREAM_PREMATURE_CLOSE: the parser ended the file's stream at some other limit.
      const text = typeof code === 'string' ? t.stations.limits[code] : undefined;
      if (text === undefined) throw err;
      return show(ctx, request, reply, { text, kind: 'problem' }, 413);
    }
    if (bytes === null)
      return show(ctx, request, reply, { text: t.stations.chooseFile, kind: 'problem' }, 400);
    const parsed = readReference(bytes);
    // Must come before the general refusal below: an unreadable file has one problem under
    // "unreadable", whereas one that could be read but breaks the rules has a list under
    // "problems".
    if (!parsed.ok && 'unreadable' in parsed) {
      return show(
        ctx,
        request,
        reply,
        {
          text: fill(t.stations.unreadable, { problem: problemText(parsed.unreadable) }),
          kind: 'problem',
        },
        400,
      );
    }
    if (!parsed.ok) {
      return show(
        ctx,
        request,
        reply,
        {
          text: t.stations.problems,
          kind: 'problem',
          problems: parsed.problems,
        },
        400,
      );
    }
    const { stationTypes, alignments, stations } = parsed.lists;
    // Takes the catalog as an argument so that the page and the audit log give the same numbers,
    // each in its own words.
    const tally = (c: { stations: { counts: string } }) =>
      fill(c.stations.counts, {
        types: num(stationTypes.length),
        alignments: num(alignments.length),
        stations: num(stations.length),
      });
    const counts = tally(t);
    // A file with the same entries as the store ends here, with neither a write nor an audit
    // entry.
    if (sameLists(parsed.lists, await ctx.store.readReference())) {
      return show(ctx, request, reply, { text: fill(t.stations.same, { counts }), kind: 'ok' });
    }
    // The file's lists are handed over whole, with nothing merged in from the stored ones. The
    // audit entry follows the write, so a failed write is not recorded as a replacement.
    await ctx.store.writeReference(parsed.lists);
    await audit(ctx, request, 'reference lists replaced', tally(en));
    return show(ctx, request, reply, { text: fill(t.stations.replaced, { counts }), kind: 'ok' });
  });

  // The pattern fits any POST with three parts after /console that has no more specific route, so
  // the values are checked by hand below and the rest get a 404.
  app.post<{ Params: { kind: string; id: string; change: string } }>(
    '/console/:kind/:id/:change',
    { bodyLimit: 16 * 1024, ...campaignAccess },
    async (request, reply) => {
      const { kind, id, change } = request.params;
      // Up to 15 digits stay below 2^53, so Number(id) is exact and cannot land on a neighbouring
      // entry.
      const known =
        (kind === 'stations' || kind === 'alignments') &&
        (change === 'activate' || change === 'deactivate') &&
        /^\d{1,15}$/.test(id);
      const active = change === 'activate';
      const what = kind === 'stations' ? 'station' : 'alignment';
      const lists = await ctx.store.readReference();
      // Undefined covers both an address that is not known and an id without an entry, so one test
      // answers both. For a station the first row's status speaks for all its rows, as in the
      // table.
      const current = !known
        ? undefined
        : kind === 'stations'
          ? lists.stations.find((s) => s.StationID === Number(id))?.StationStatus
          : lists.alignments.find((a) => a.AlignmentsID === Number(id))?.AlignmentsStatus;
      if (current === undefined)
        return show(ctx, request, reply, { text: t.stations.noEntry, kind: 'problem' }, 404);
      const said = {
        text: fill((active ? t.stations.nowActive : t.stations.nowInactive)[what], { id }),
        kind: 'ok' as const,
      };
      // Asked for what is so already: nothing changes, nothing is written down.
      if ((current === 1) === active) return show(ctx, request, reply, said);
      // The store can still answer that there was nothing to change, although the entry was found
      // above; that too is a 404 and leaves no audit entry.
      const done =
        kind === 'stations'
          ? await ctx.store.setStationActive(Number(id), active)
          : await ctx.store.setAlignmentActive(Number(id), active);
      if (!done)
        return show(ctx, request, reply, { text: t.stations.noEntry, kind: 'problem' }, 404);
      await audit(ctx, request, `${what} ${active ? 'activated' : 'deactivated'}`, `${what} ${id}`);
      return show(ctx, request, reply, said);
    },
  );
}
