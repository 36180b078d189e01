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
import { campaignAccess } from './access.ts';

const changed =
  'Nothing was saved: the lists were changed since this form was shown. Here they are as they stand now.';

function problemList(problems: readonly string[]) {
  return html`<ul class="problems" id="problems">
    ${problems.map((p) => html`<li>${p}</li>`)}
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
  const text = problems.length > 0 ? 'Nothing was saved: the form has these problems.' : '';
  return sendPage(
    reply,
    page(
      'stations',
      viewer(request),
      title,
      html`${notice(text, 'problem')} ${problems.length > 0 ? problemList(problems) : ''} ${form}
        <p><a href="/console/stations">Back to the stations</a></p>`,
    ),
    status,
  );
}

const idOf = (text: string): number | null => (/^\d{1,9}$/.test(text) ? Number(text) : null);

export function stationEditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: { id: string } }>(
    '/console/stations/station/:id',
    campaignAccess,
    async (request, reply) => {
      const lists = await ctx.store.readReference();
      const id = idOf(request.params.id);
      const s = id === null ? undefined : stationOf(lists, id);
      if (s === undefined)
        return show(ctx, request, reply, { text: 'No such station.', kind: 'problem' }, 404);
      return editPage(
        request,
        reply,
        `Change station ${s.id}`,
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
        return show(ctx, request, reply, { text: 'No such alignment.', kind: 'problem' }, 404);
      return editPage(
        request,
        reply,
        `Change alignment ${a.id}`,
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
    describe: (value: T, lists: ReferenceLists) => string,
  ) {
    const lists = await ctx.store.readReference();
    const adding = field(request.body, 'mode') !== 'change';
    if (field(request.body, 'version') !== listsVersion(lists))
      return show(ctx, request, reply, { text: changed, kind: 'problem' }, 409);
    const title = (id?: number) => (adding ? `Add a ${what}` : `Change ${what} ${id ?? ''}`);
    const sent = read(request.body, lists, adding);
    if (!sent.ok) {
      const id = idOf(field(request.body, 'id'));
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
    if (adding && before !== undefined) {
      const problem = `${what} ${value.id} exists already; change it from its row in the list`;
      return editPage(
        request,
        reply,
        title(),
        form(lists, undefined, request.body),
        [problem],
        409,
      );
    }
    if (!adding && before === undefined)
      return show(ctx, request, reply, { text: `No such ${what}.`, kind: 'problem' }, 404);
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
    const detail = describe(value, lists);
    if (before !== undefined && describe(before, lists) === detail)
      return show(ctx, request, reply, {
        text: `Nothing to change: ${visible(detail)}.`,
        kind: 'ok',
      });
    await ctx.store.writeReference(next.value);
    await audit(ctx, request, `${what} ${adding ? 'added' : 'changed'}`, detail);
    return show(ctx, request, reply, {
      text: `${adding ? 'Added' : 'Saved'} ${visible(detail)}.`,
      kind: 'ok',
    });
  }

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
        (a) => describeAlignment(a),
      ),
  );
}
