// The captures' routes: the list and its download, a capture's page, and reviews one at a time
// or in bulk.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { downloadFormat, downloadName, sendDownload } from './download.ts';
import type { CaptureFilter } from '../store/consoleStore.ts';
import { reviewStates } from '../store/types.ts';
import type { ReviewState } from '../store/types.ts';
import type { Store, StoredCapture } from '../store/store.ts';
import { audit, field, scopeOf, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { describeFilter, readView } from './captureFilter.ts';
import { html } from './html.ts';
import { notice, page } from './layout.ts';
import { loadNames } from './names.ts';
import { fill } from '../../contract/languages.ts';
import { en } from '../texts/en.ts';
import { num, consoleTexts as t } from './texts.ts';
import { operatorAccess } from './access.ts';
import { backAddress, commentLimit, mostReviewed, reviewedIds } from './captureForms.ts';
import { captureBody } from './captureView.ts';
import { capturesBody } from './capturesView.ts';

/**
 * Rows on one page of the list. The step of the skip links uses it too, so the two stay in line.
 */
export const pageSize = 50;
/** Captures read per query while a download streams. */
const downloadPage = 1000;

/** Every capture the filter keeps, newest first, a page at a time. */
async function* filtered(store: Store, filter: CaptureFilter): AsyncGenerator<StoredCapture> {
  // 0 starts at the newest, and each later query asks for ids below the last one yielded. That
  // holds only in id order, so the caller must leave filter.sort unset; in another order the last
  // id of a batch would make captures repeat or go missing.
  let before = 0;
  for (;;) {
    const batch = await store.filteredCaptures(filter, before, downloadPage);
    yield* batch;
    const last = batch.at(-1);
    // A batch short of 1000 is the last. With exactly 2000 matches the third query comes back
    // empty, and the undefined last ends the loop.
    if (last === undefined || batch.length < downloadPage) return;
    before = last.id;
  }
}

export function captureRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  /** One capture's review: in its history, and in the audit log (in English, as it is kept). */
  async function saveReview(
    request: FastifyRequest,
    capture: StoredCapture,
    review: ReviewState,
    comment: string,
    at: Date,
  ): Promise<void> {
    const who = viewer(request);
    await ctx.store.setReview(capture.id, {
      state: review,
      comment,
      at: at.toISOString(),
      actorId: who.accountId,
      actor: who.email,
    });
    const change = `${en.reviews[capture.review]} to ${en.reviews[review]}`;
    await audit(
      ctx,
      request,
      'capture reviewed',
      `capture ${capture.id}: ${change}${comment === '' ? '' : `: ${comment}`}`,
    );
  }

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
    return sendPage(reply, page('captures', who, t.nav.captures, capturesBody(listed, names, who)));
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
          page('captures', who, t.capture.noSuch, notice(t.notFound, 'problem')),
          404,
        );
      }
      const [history, names] = await Promise.all([
        ctx.store.reviewHistory(id),
        loadNames(ctx.store, scopeOf(request)),
      ]);
      return sendPage(
        reply,
        page(
          'captures',
          who,
          fill(t.capture.title, { id }),
          captureBody(capture, history, names, who),
        ),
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
          page('captures', who, t.capture.notSaved, notice(t.notFound, 'problem')),
          404,
        );
      }
      await saveReview(request, capture, state as ReviewState, comment, new Date(ctx.now()));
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
          ? fill(t.bulk.tooMany, { count: num(mostReviewed) })
          : ids.length === 0
            ? t.bulk.noneTicked
            : !(reviewStates as readonly string[]).includes(state)
              ? t.bulk.noState
              : null;
      if (problem !== null || ids === null) {
        return sendPage(
          reply,
          page(
            'captures',
            who,
            t.capture.notSaved,
            html`${notice(problem ?? '', 'problem')}
              <p><a href="${back}">${t.bulk.back}</a></p>`,
          ),
          400,
        );
      }
      const review = state as ReviewState;
      const at = new Date(ctx.now());
      // Each capture as one review of its own: in its history and in the audit log. Outside the
      // operator's alignments a capture is as good as absent, and is passed over.
      for (const id of ids) {
        const capture = await ctx.store.captureById(id, scopeOf(request));
        if (capture !== null) await saveReview(request, capture, review, comment, at);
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
