// Analysts' tokens on the console: each operator makes, names and revokes their own. A new
// token is shown on the answer's page alone, never stored (only its hash) nor shown again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addToken } from '../accounts/tokens.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import type { Html } from './html.ts';
import { csrfField, notice, page } from './layout.ts';
import { shown } from './shown.ts';
import { operatorAccess } from './access.ts';
import { table } from './table.ts';

const when = (at: string | null): string => (at === null ? '–' : at.replace('T', ' ').slice(0, 16));

async function tokensPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  said: Html | '' = '',
  status = 200,
): Promise<FastifyReply> {
  const me = viewer(request);
  const tokens = await ctx.store.listTokens(me.accountId);
  return sendPage(
    reply.header('Cache-Control', 'no-store'),
    page(
      'tokens',
      me,
      'Tokens for analysts',
      html`${said}
        <p>
          A token reads the captures you may see, and no more, through the read API
          (/api/v1/captures), the OData feed (/odata/v4/) and FHIR (/api/v1/fhir), sent as
          "Authorization: Bearer" and the token. It changes nothing. It is shown once, when made.
        </p>
        <form method="post" action="/console/tokens" class="inline">
          ${csrfField(me)}
          <label for="token-name">Name</label>
          <input id="token-name" name="name" required maxlength="80" />
          <button type="submit">Make a token</button>
        </form>
        ${table({
          id: 'tokens',
          caption: 'Your tokens, newest first',
          columns: ['Name', 'Made (UTC)', 'Last used (UTC)', 'Revoked (UTC)', ''],
          rows: tokens.map((t) => [
            shown(t.name),
            when(t.createdAt),
            when(t.lastUsedAt),
            when(t.revokedAt),
            t.revokedAt === null
              ? html`<form method="post" action="/console/tokens/revoke">
                  ${csrfField(me)}
                  <input type="hidden" name="name" value="${t.name}" />
                  <button type="submit">Revoke</button>
                </form>`
              : '',
          ]),
        })}`,
    ),
    status,
  );
}

export function tokenRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/tokens', operatorAccess, (request, reply) => tokensPage(ctx, request, reply));

  app.post('/console/tokens', operatorAccess, async (request, reply) => {
    const name = field(request.body, 'name');
    const made = await addToken(ctx.store, viewer(request).accountId, name, ctx.now());
    if ('problem' in made)
      return tokensPage(ctx, request, reply, notice(made.problem, 'problem'), 400);
    await audit(ctx, request, 'token added', name);
    return tokensPage(
      ctx,
      request,
      reply,
      html`<div class="notice ok" role="status">
        <p>Token ${shown(name)} made. Copy it now: it is not shown again.</p>
        <p><code id="new-token">${made.token}</code></p>
      </div>`,
    );
  });

  app.post('/console/tokens/revoke', operatorAccess, async (request, reply) => {
    const name = field(request.body, 'name');
    if (
      !(await ctx.store.revokeToken(
        viewer(request).accountId,
        name,
        new Date(ctx.now()).toISOString(),
      ))
    )
      return tokensPage(ctx, request, reply, notice('No such token to revoke.', 'problem'), 404);
    await audit(ctx, request, 'token revoked', name);
    return tokensPage(ctx, request, reply, notice(`Token ${shown(name)} revoked.`));
  });
}
