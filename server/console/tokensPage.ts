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
import { fill } from '../../contract/languages.ts';
import { problemText } from './problems.ts';
import { utcTime, consoleTexts as t } from './texts.ts';
import { table } from './table.ts';

/**
 * For example, "2030-01-02T03:04:05.000Z" gives "2030-01-02 03:04" as the English form, and false
 * leaves the seconds out. Null, as for a token not yet used or revoked, shows a dash.
 */
const when = (at: string | null): string =>
  at === null ? '–' : utcTime(at, at.replace('T', ' ').slice(0, 16), false);

/**
 * Answers the GET and both posts. The list is read from the store on each call, so a handler must
 * finish its change before calling this. The notice in said stands above the form. Revoked tokens
 * stay in the list, but without a revoke button.
 */
async function tokensPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  said: Html | '' = '',
  status = 200,
): Promise<FastifyReply> {
  const me = viewer(request);
  const tokens = await ctx.store.listTokens(me.accountId);
  const k = t.tokens;
  // After a token is made this page holds its plain text, so no cache may keep a copy.
  return sendPage(
    reply.header('Cache-Control', 'no-store'),
    page(
      'tokens',
      me,
      k.title,
      html`${said}
        <p>${k.help}</p>
        <form method="post" action="/console/tokens" class="inline">
          ${csrfField(me)}
          <label for="token-name">${k.name}</label>
          <input id="token-name" name="name" required maxlength="80" />
          <button type="submit">${k.make}</button>
        </form>
        ${table({
          id: 'tokens',
          caption: k.caption,
          columns: [k.name, k.made, k.lastUsed, k.revoked, ''],
          rows: tokens.map((token) => [
            shown(token.name),
            when(token.createdAt),
            when(token.lastUsedAt),
            when(token.revokedAt),
            token.revokedAt === null
              ? html`<form method="post" action="/console/tokens/revoke">
                  ${csrfField(me)}
                  <input type="hidden" name="name" value="${token.name}" />
                  <button type="submit">${k.revoke}</button>
                </form>`
              : '',
          ]),
        })}`,
    ),
    status,
  );
}

/**
 * Both posts answer with the page itself instead of redirecting: the new token exists only in the
 * result of addToken, and a redirect would lose it.
 */
export function tokenRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/tokens', operatorAccess, (request, reply) => tokensPage(ctx, request, reply));

  app.post('/console/tokens', operatorAccess, async (request, reply) => {
    const name = field(request.body, 'name');
    // The result holds either a problem or the token. A problem returns early with status 400,
    // before anything is audited.
    const made = await addToken(ctx.store, viewer(request).accountId, name, ctx.now());
    if ('problem' in made)
      return tokensPage(ctx, request, reply, notice(problemText(made.problem), 'problem'), 400);
    await audit(ctx, request, 'token added', name);
    return tokensPage(
      ctx,
      request,
      reply,
      html`<div class="notice ok" role="status">
        <p>${fill(t.tokens.madeNotice, { name: shown(name) })}</p>
        <p><code id="new-token">${made.token}</code></p>
      </div>`,
    );
  });

  // A token is found by account and name together. The account comes from the signed-in viewer,
  // not from the form, so a posted name reaches only the operator's own tokens.
  app.post('/console/tokens/revoke', operatorAccess, async (request, reply) => {
    const name = field(request.body, 'name');
    // A falsy result means no token was revoked under that name, which gives 404 and no audit
    // entry.
    if (
      !(await ctx.store.revokeToken(
        viewer(request).accountId,
        name,
        new Date(ctx.now()).toISOString(),
      ))
    )
      return tokensPage(ctx, request, reply, notice(t.tokens.noSuch, 'problem'), 404);
    // Reached only once the store has confirmed the revocation.
    await audit(ctx, request, 'token revoked', name);
    return tokensPage(
      ctx,
      request,
      reply,
      notice(fill(t.tokens.revokedNotice, { name: shown(name) })),
    );
  });
}
