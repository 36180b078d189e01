import type { FastifyInstance } from 'fastify';
import type { AuditEntry } from '../store/consoleStore.ts';
import { sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { page } from './layout.ts';
import { shown } from './shown.ts';
import { campaignAccess } from './access.ts';

const pageSize = 100;

function auditBody(entries: readonly AuditEntry[], before: number, hasMore: boolean): Html {
  const last = entries.at(-1);
  return html`${table({
      id: 'audit',
      caption: 'Sign-ins and changes on the console, newest first',
      columns: ['When (UTC)', 'Who', 'What', 'Detail', 'From'],
      rows: entries.map((e) => [
        e.at.replace('T', ' ').slice(0, 19),
        shown(e.actor),
        e.action,
        shown(e.detail),
        shown(e.address),
      ]),
    })}
    ${entries.length === 0 ? html`<p>Nothing yet.</p>` : ''}
    <nav class="pages" aria-label="Pages">
      ${before > 0 ? html`<a href="/console/audit">Newest</a>` : ''}
      ${hasMore && last ? html`<a href="/console/audit?before=${last.id}" rel="next">Older</a>` : ''}
    </nav>`;
}

export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: { before?: string } }>(
    '/console/audit',
    campaignAccess,
    async (request, reply) => {
      const given = request.query.before ?? '';
      const before = /^\d{1,15}$/.test(given) ? Number(given) : 0;
      const entries = await ctx.store.auditPage(before, pageSize + 1);
      return sendPage(
        reply,
        page(
          'audit',
          viewer(request),
          'Audit log',
          auditBody(entries.slice(0, pageSize), before, entries.length > pageSize),
        ),
      );
    },
  );
}
