/*
 * Serves the console's audit log as a page of entries, with a table of refusals below it on the
 * first page. The route reads a position from the address, fetches entries and refusals side by
 * side, and hands them to two functions that only build HTML. Position 0 stands for the newest
 * entries. Paging needs no count: one entry more than a page holds is asked for, and its presence
 * decides whether a link to older ones is drawn.
 */
import type { FastifyInstance } from 'fastify';
import type { AuditEntry, RefusalEntry } from '../store/consoleStore.ts';
import { sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { page } from './layout.ts';
import { shown } from './shown.ts';
import { num, utcTime, consoleTexts as t } from './texts.ts';
import { campaignAccess } from './access.ts';

const pageSize = 100;
/** The newest minutes of refusals shown; older ones are counted in the database until swept. */
const refusalsShown = 100;

/**
 * The stored minute carries no zone, so a Z is added to make it UTC before utcTime gets it; the
 * readable text only swaps the T for a space.
 */
function refusalsBody(rows: readonly RefusalEntry[]): Html {
  return html`${table({
    id: 'refusals',
    caption: t.audit.refusals,
    columns: [
      t.audit.minute,
      t.audit.from,
      t.audit.what,
      t.audit.howMany,
      t.audit.firstNamed,
      t.audit.detail,
    ],
    rows: rows.map((r) => [
      utcTime(`${r.minute}Z`, r.minute.replace('T', ' '), false),
      shown(r.address),
      r.action,
      num(r.count),
      shown(r.actor),
      shown(r.detail),
    ]),
  })}
  ${rows.length === 0 ? html`<p>${t.audit.noneKept}</p>` : ''}`;
}

function auditBody(entries: readonly AuditEntry[], before: number, hasMore: boolean): Html {
  // Undefined for an empty page, which is why the older link tests last as well as hasMore. The
  // link carries the id of the last entry shown.
  const last = entries.at(-1);
  return html`${table({
      id: 'audit',
      caption: t.audit.caption,
      columns: [t.audit.when, t.audit.who, t.audit.what, t.audit.detail, t.audit.from],
      rows: entries.map((e) => [
        utcTime(e.at, e.at.replace('T', ' ').slice(0, 19)),
        shown(e.actor),
        e.action,
        shown(e.detail),
        shown(e.address),
      ]),
    })}
    ${entries.length === 0 ? html`<p>${t.audit.nothing}</p>` : ''}
    <nav class="pages" aria-label="${t.audit.pages}">
      ${before > 0 ? html`<a href="/console/audit">${t.audit.newest}</a>` : ''}
      ${
        hasMore && last
          ? html`<a href="/console/audit?before=${last.id}" rel="next">${t.audit.older}</a>`
          : ''
      }
    </nav>`;
}

export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: { before?: string } }>(
    '/console/audit',
    campaignAccess,
    async (request, reply) => {
      const given = request.query.before ?? '';
      // Fifteen digits stay below the largest integer a number holds exactly. Anything else, such
      // as -5 or abc, becomes 0 and gives the newest page, not an error.
      const before = /^\d{1,15}$/.test(given) ? Number(given) : 0;
      // Asks for 101 entries to show 100. Refusals are read only for the first page; null then
      // means not asked for, while an empty list still draws the table and its note.
      const [entries, refusals] = await Promise.all([
        ctx.store.auditPage(before, pageSize + 1),
        before === 0 ? ctx.store.refusalPage(refusalsShown) : Promise.resolve(null),
      ]);
      // The extra entry is cut off before drawing, so the last entry is the hundredth, and the
      // next page starts from one the reader has seen.
      return sendPage(
        reply,
        page(
          'audit',
          viewer(request),
          t.nav.audit,
          html`${auditBody(entries.slice(0, pageSize), before, entries.length > pageSize)}
          ${refusals === null ? '' : refusalsBody(refusals)}`,
        ),
      );
    },
  );
}
