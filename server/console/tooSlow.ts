// The page of a view whose read ran past its limit: what happened and how to narrow the view.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorHandler } from '../http/errorHandler.ts';
import { ViewTooSlow } from '../store/consoleStore.ts';
import { sendPage, viewer } from './context.ts';
import { html } from './html.ts';
import { bare, notice, page } from './layout.ts';
import type { Section } from './layout.ts';
import { consoleTexts as t } from './texts.ts';

/**
 * The first matching prefix wins, so "/console/captures/7" belongs to captures. A path that
 * matches none falls back to overview.
 */
const sections: Array<[string, Section]> = [
  ['/console/results', 'results'],
  ['/console/captures', 'captures'],
  ['/console/staff', 'staff'],
  ['/console/audit', 'audit'],
];

/**
 * Handles only ViewTooSlow and passes every other error on to the general handler.
 */
export function consoleErrors(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | Promise<FastifyReply> {
  if (!(err instanceof ViewTooSlow)) return errorHandler(err, request, reply);
  // Without the query, the log line leaves out what was searched for, and the prefixes are
  // compared with the path alone.
  const path = request.url.split('?')[0] ?? '';
  request.log.warn({ path, limitMs: err.limitMs }, 'console view took too long');
  const body = html`${notice(t.tooSlow, 'problem')}
    <p>${t.narrower}</p>
    ${request.method === 'GET' ? html`<p><a href="${request.url.slice(0, 2000)}">${t.tryAgain}</a></p>` : ''}`;
  const section = sections.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 'overview';
  let shown;
  // Building the full page needs the viewer. If that throws, the bare page still tells the reader
  // what happened.
  try {
    shown = page(section, viewer(request), t.tooSlowTitle, body);
  } catch {
    shown = bare(t.tooSlowTitle, body);
  }
  return sendPage(reply, shown, 503);
}
