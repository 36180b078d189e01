// Adding or changing one station or alignment from the stations page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReferenceLists } from '../store/store.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { notice, page } from './layout.ts';
import {
  alignmentOf,
  describeAlignment,
  describeStation,
  listsVersion,
  readAlignment,
  readStation,
  stationOf,
  withAlignment,
  withStation,
} from './stationForms.ts';
import type { Read } from './stationForms.ts';
import { alignmentForm, stationForm } from './stationFormView.ts';
import { show } from './stationsPage.ts';
import { visible } from './shown.ts';
import { fill } from '../../contract/languages.ts';
import { en } from '../texts/en.ts';
import type { Catalog } from '../texts/catalogs.ts';
import { problemText } from './problems.ts';
import { consoleTexts as t } from './texts.ts';
import { campaignAccess } from './access.ts';

/**
 * Drawn only when there is at least one problem, so the id "problems" stands for a list with
 * something in it; each entry goes through problemText before it is put in the markup.
 */
function problemList(problems: readonly string[]) {
  return html`<ul class="problems" id="problems">
    ${problems.map((p) => html`<li>${problemText(p)}</li>`)}
  </ul>`;
}

/** The form again with what was wrong, so that it can be put right. */
function editPage(
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
  form: ReturnType<typeof stationForm>,
  problems: readonly string[],
  status: number,
) {
  // Both uses of this page meet here: opening an entry passes an empty list and gets no problem
  // text, a refused form passes what was wrong and gets the notice above the list.
  const text = problems.length > 0 ? t.entry.problems : '';
  return sendPage(
    reply,
    page(
      'stations',
      viewer(request),
      title,
      html`${notice(text, 'problem')} ${problems.length > 0 ? problemList(problems) : ''} ${form}
        <p><a href="/console/stations">${t.entry.back}</a></p>`,
    ),
    status,
  );
}

/**
 * Takes one to nine digits, so Number is exact: "12" gives 12 and "007" gives 7, while "", "-1"
 * and "1.5" give null. Zero passes here, unlike in wholeNumber, so the lookup in the lists has to
 * decide whether an entry exists.
 */
const idOf = (text: string): number | null => (/^\d{1,9}$/.test(text) ? Number(text) : null);

export function stationEditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: { id: string } }>(
    '/console/stations/station/:id',
    campaignAccess,
    async (request, reply) => {
      const lists = await ctx.store.readReference();
      const id = idOf(request.params.id);
      // An id that is no number skips the lookup and ends in the same 404 as one the lists do not
      // hold.
      const s = id === null ? undefined : stationOf(lists, id);
      if (s === undefined)
        return show(ctx, request, reply, { text: t.entry.noSuch.station, kind: 'problem' }, 404);
      return editPage(
        request,
        reply,
        fill(t.entry.changeTitle.station, { id: s.id }),
        stationForm(lists, viewer(request), s),
        [],
        200,
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/console/stations/alignment/:id',
    campaignAccess,
    async (request, reply) => {
      const lists = await ctx.store.readReference();
      const id = idOf(request.params.id);
      const a = id === null ? undefined : alignmentOf(lists, id);
      if (a === undefined)
        return show(ctx, request, reply, { text: t.entry.noSuch.alignment, kind: 'problem' }, 404);
      return editPage(
        request,
        reply,
        fill(t.entry.changeTitle.alignment, { id: a.id }),
        alignmentForm(lists, viewer(request), a),
        [],
        200,
      );
    },
  );

  /**
   * The one way both forms save: refuse a form shown with other lists, check what it sent, put
   * it in place in the lists, check those as a file would be, then store and write it down.
   */
  async function save<T extends { id: number }>(
    request: FastifyRequest,
    reply: FastifyReply,
    what: 'station' | 'alignment',
    read: (body: unknown, lists: ReferenceLists, adding: boolean) => Read<T>,
    current: (lists: ReferenceLists, id: number) => T | undefined,
    put: (lists: ReferenceLists, value: T) => Read<ReferenceLists>,
    form: (lists: ReferenceLists, value?: T, sent?: unknown) => ReturnType<typeof stationForm>,
    describe: (value: T, lists: ReferenceLists, words: Catalog) => string,
  ) {
    // The version check, the reading, the check for an existing entry and the new lists all work
    // from this one reading; mixing in a second could test the form against one state and build on
    // another.
    const lists = await ctx.store.readReference();
    // Any mode but "change" counts as adding.
    const adding = field(request.body, 'mode') !== 'change';
    // Checked before the fields are, since they were chosen from the lists as shown. The answer is
    // the stations page rather than the form: show reads the lists again, so its forms carry the
    // present version.
    if (field(request.body, 'version') !== listsVersion(lists))
      return show(ctx, request, reply, { text: t.entry.changed, kind: 'problem' }, 409);
    const title = (id?: number) =>
      adding ? t.entry.addTitle[what] : fill(t.entry.changeTitle[what], { id: id ?? '' });
    // When adding, an empty id is filled in by the reader: with 41 as the largest id in the lists,
    // the new entry gets 42.
    const sent = read(request.body, lists, adding);
    if (!sent.ok) {
      const id = idOf(field(request.body, 'id'));
      // The stored entry keeps the redrawn form a change form with its id in a hidden field; the
      // other fields are still filled from request.body, which wins over the entry.
      const before = !adding && id !== null ? current(lists, id) : undefined;
      return editPage(
        request,
        reply,
        title(id ?? undefined),
        form(lists, before, request.body),
        sent.problems,
        400,
      );
    }
    const value = sent.value;
    const before = current(lists, value.id);
    // Only an id typed by hand can get here, because one chosen by the reader is larger than those
    // in use. Without this stop, put would replace the entry that has the id.
    if (adding && before !== undefined) {
      const problem = fill(t.entry.exists[what], { id: value.id });
      return editPage(
        request,
        reply,
        title(),
        form(lists, undefined, request.body),
        [problem],
        409,
      );
    }
    // withStation and withAlignment add an entry whose id they do not find, so a change to an
    // unknown id must end here or it would become an addition.
    if (!adding && before === undefined)
      return show(ctx, request, reply, { text: t.entry.noSuch[what], kind: 'problem' }, 404);
    // The lists with the new entry in place are checked as a whole, and next.value, the lists as
    // parseReference returned them, is what gets stored.
    const next = put(lists, value);
    if (!next.ok)
      return editPage(
        request,
        reply,
        title(value.id),
        form(lists, before, request.body),
        next.problems,
        400,
      );
    // The audit log's words are English; the page's, the operator's.
    const detail = describe(value, lists, en);
    const entry = visible(describe(value, lists, t));
    // Compares the two descriptions rather than the fields, so a field that describe leaves out
    // would count as unchanged and not be saved; a new field has to go into the description too.
    if (before !== undefined && describe(before, lists, en) === detail)
      return show(ctx, request, reply, { text: fill(t.entry.unchanged, { entry }), kind: 'ok' });
    // Stored before it is written down, so a write that throws leaves no audit entry for a change
    // that did not happen.
    await ctx.store.writeReference(next.value);
    await audit(ctx, request, `${what} ${adding ? 'added' : 'changed'}`, detail);
    return show(ctx, request, reply, {
      text: fill(adding ? t.entry.added : t.entry.saved, { entry }),
      kind: 'ok',
    });
  }

  // The limit is larger than the alignment form's because a station sends one "alignments" field
  // for every ticked box.
  app.post(
    '/console/stations/station',
    { bodyLimit: 64 * 1024, ...campaignAccess },
    (request, reply) =>
      save(
        request,
        reply,
        'station',
        readStation,
        stationOf,
        withStation,
        (lists, s, sent) => stationForm(lists, viewer(request), s, sent),
        describeStation,
      ),
  );

  app.post(
    '/console/stations/alignment',
    { bodyLimit: 16 * 1024, ...campaignAccess },
    (request, reply) =>
      save(
        request,
        reply,
        'alignment',
        readAlignment,
        alignmentOf,
        withAlignment,
        (lists, a, sent) => alignmentForm(lists, viewer(request), a, sent),
        (a, _lists, words) => describeAlignment(a, words),
      ),
  );
}
