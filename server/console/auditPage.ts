import type { FastifyInstance } from 'fastify';
import type { AuditEntry } from '../store/consoleStore.ts';
import { sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import type { Html } from './html.ts';
import { page } from './layout.ts';
import { shown } from './shown.ts';

const pageSize = 100;

function auditBody(entries: readonly AuditEntry[], before: number, hasMore: boolean): Html {
  const last = entries.at(-1);
  return html`<div
      class="scroll"
      tabindex="0"
      role="region"
      aria-label="Sign-ins and changes on the console, newest first"
    >
      <table id="audit">
        <caption>
          Sign-ins and changes on the console, newest first
        </caption>
        <thead>
          <tr>
            <th scope="col">When (UTC)</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Detail</th>
            <th scope="col">From</th>
          </tr>
        </thead>
        <tbody>
          ${entries.map(
            (e) =>
              html`<tr>
                <td>${e.at.replace('T', ' ').slice(0, 19)}</td>
                <td>${shown(e.actor)}</td>
                <td>${e.action}</td>
                <td>${shown(e.detail)}</td>
                <td>${shown(e.address)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${entries.length === 0 ? html`<p>Nothing yet.</p>` : ''}
    <nav class="pages" aria-label="Pages">
      ${before > 0 ? html`<a href="/console/audit">Newest</a>` : ''}
      ${hasMore && last ? html`<a href="/console/audit?before=${last.id}" rel="next">Older</a>` : ''}
    </nav>`;
}

export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: { before?: string } }>('/console/audit', async (request, reply) => {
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
  });
}
