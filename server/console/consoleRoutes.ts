// The operator console under /console/: server-rendered pages, no script at all.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { inLanguageOf, settle } from './language.ts';
import { languageRoutes } from './languageForm.ts';
import {
  attachLanguage,
  attachLimit,
  attachSession,
  field,
  refuse,
  refused,
  sendPage,
} from './context.ts';
import type { ConsoleContext } from './context.ts';
import {
  consolePath,
  currentSession,
  newToken,
  sameToken,
  sessionCookie,
  setCookie,
  signInCookie,
  signInFormMs,
  signInToken,
  validSignInToken,
  tokenHash,
} from './session.ts';
import { consoleTexts as t } from './texts.ts';
import { signInRoutes, typed } from './signInRoutes.ts';
import { signInForm } from './signInView.ts';
import { accountRoutes } from './accountsPage.ts';
import { accountUploadRoutes } from './accountUpload.ts';
import { auditRoutes } from './auditPage.ts';
import { factorRoutes } from './factorPage.ts';
import { captureRoutes } from './capturesPage.ts';
import { overviewRoutes } from './overviewPage.ts';
import { resultRoutes } from './resultsPage.ts';
import { stationRoutes } from './stationsPage.ts';
import { stationEditRoutes } from './stationEdits.ts';
import { staffRoutes } from './staffPage.ts';
import { tokenRoutes } from './tokensPage.ts';
import { consoleErrors } from './tooSlow.ts';
import { accessOf, openAccess } from './access.ts';

// No script, no frames, forms only to ourselves.
const policy = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

// Beside this file in the sources, and copied beside the built service by `build:service`.
const styles = readFileSync(resolve(import.meta.dirname, 'console.css'), 'utf8');

/** The form's CSRF token: a field, or where the route lets it, the address's. */
function givenToken(request: FastifyRequest): unknown {
  const inAddress = (request.query as Record<string, unknown> | null)?.['csrf'];
  if (request.isMultipart()) return inAddress;
  const inForm = field(request.body, 'csrf');
  return inForm === '' && request.routeOptions.config.tokenInAddress === true ? inAddress : inForm;
}

export const consoleRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  await app.register(cookie);
  // Signs the sign-in form's tokens; the same for every instance.
  const formKey = await ctx.store.serviceKey('console-signin-form', newToken());
  // Seals the operators' second-factor secrets.
  const factorKey = await ctx.store.serviceKey('operator-factor', newToken());

  // The upload counts its fields itself; the parser's limit only bounds what it holds.
  await app.register(multipart, {
    limits: { fileSize: 4 * 1024 * 1024, files: 1, fields: 64, fieldSize: 1024 },
  });

  const pseudo = ctx.pseudoLanguage === true;
  app.setErrorHandler((err: FastifyError, request, reply) =>
    inLanguageOf(request, pseudo, () => consoleErrors(err, request, reply)),
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cache-Control', 'no-store');
  });

  // Every console route says who may use it; one that does not is a fault found at start. Each
  // answers in its request's language.
  app.addHook('onRoute', (route) => {
    if (route.config?.access === undefined) {
      throw new Error(`console route ${String(route.method)} ${route.url} declares no access`);
    }
    const handler = route.handler;
    route.handler = function (request, reply) {
      return inLanguageOf(request, pseudo, () => handler.call(this, request, reply));
    };
  });

  // The one check of every console request, on the route that matched: a session of an enabled
  // operator for every route but the open ones, and on every POST the CSRF token of that session
  // (or, at sign-in, of the sign-in form). A refused POST changes nothing and is written to the
  // audit log when it names an account.
  app.addHook('preHandler', (request, reply) =>
    inLanguageOf(request, pseudo, () => checkRequest(request, reply)),
  );

  async function checkRequest(request: FastifyRequest, reply: FastifyReply) {
    const access = accessOf(request);
    const posted = request.method === 'POST';
    // As the audit log keeps it: the address is the client's to choose.
    const where = (request.url.split('?')[0] ?? '').slice(0, 200);
    const path = request.routeOptions.url ?? '';
    if (access === 'open' && !posted) return;
    if (access === 'signin') {
      if (!posted) return;
      const given = field(request.body, 'csrf');
      if (validSignInToken(formKey, given, request.cookies[signInCookie], ctx.now())) return;
      const token = signInToken(formKey, ctx.now());
      setCookie(request, reply, signInCookie, token, signInFormMs);
      request.log.info({ path }, 'console form refused: no CSRF token');
      await refused(
        ctx,
        request,
        typed(field(request.body, 'email')),
        'refused: form without its token',
        where,
      );
      return sendPage(reply, signInForm(token, t.expiredForm), 403);
    }
    if (access !== 'operator' && access !== 'campaign') return refuse(reply);
    const now = ctx.now();
    const session = await currentSession(ctx.store, request, now);
    if (session === null) {
      if (!posted) return reply.redirect('/console/signin', 303);
      // A session whose account may not use the console (any more).
      const token = request.cookies[sessionCookie];
      const holder =
        token === undefined || token === '' || token.length > 100
          ? null
          : await ctx.store.sessionAccount(tokenHash(token), now);
      if (holder !== null) {
        request.log.info(
          { path, userId: holder.accountId },
          'console form refused: not an operator',
        );
        await refused(ctx, request, holder, 'refused: not an enabled operator', where);
      }
      return refuse(reply);
    }
    if (posted && !sameToken(givenToken(request), session.csrf)) {
      request.log.info({ path, userId: session.accountId }, 'console form refused: no CSRF token');
      await refused(ctx, request, session, 'refused: form without its token', where);
      return refuse(reply);
    }
    attachSession(request, session);
    const kept = await ctx.store.accountLanguage(session.accountId);
    attachLanguage(request, kept);
    settle(request, kept, pseudo);
    const alignments = await ctx.store.accountAlignments(session.accountId);
    attachLimit(request, alignments);
    if (ctx.requireSecondFactor && request.routeOptions.config.factorSetup !== true) {
      const factor = await ctx.store.factorOf(session.accountId);
      if (factor === null || factor.enrolledAt === null) {
        if (!posted) return reply.redirect('/console/factor', 303);
        return refuse(reply);
      }
    }
    // An operator limited to some alignments manages neither accounts nor stations.
    if (alignments.length > 0 && access === 'campaign') {
      request.log.info(
        { path, userId: session.accountId },
        'console page refused: limited operator',
      );
      if (posted) await refused(ctx, request, session, 'refused: limited to alignments', where);
      return refuse(reply);
    }
  }

  app.get('/console', openAccess, (_request, reply) => reply.redirect(consolePath, 301));
  app.get('/console/console.css', openAccess, (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(styles),
  );

  signInRoutes(app, ctx, formKey, factorKey);

  overviewRoutes(app, ctx);
  resultRoutes(app, ctx);
  captureRoutes(app, ctx);
  staffRoutes(app, ctx);
  accountRoutes(app, ctx);
  accountUploadRoutes(app, ctx);
  stationRoutes(app, ctx);
  stationEditRoutes(app, ctx);
  auditRoutes(app, ctx);
  tokenRoutes(app, ctx);
  languageRoutes(app, ctx);
  factorRoutes(app, ctx, factorKey);
};
