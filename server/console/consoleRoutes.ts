// The operator console under /console/: server-rendered pages, no script at all.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { clientSignal } from '../accounts/clientSignal.ts';
import { attachSession, field, refuse, sendPage } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { bare, notice } from './layout.ts';
import {
  clearCookie,
  consolePath,
  currentSession,
  newToken,
  openSession,
  sameToken,
  sessionCookie,
  sessionMs,
  setCookie,
  signInCookie,
  tokenHash,
} from './session.ts';
import { consoleTexts as t } from './texts.ts';
import { accountRoutes } from './accountsPage.ts';
import { auditRoutes } from './auditPage.ts';
import { captureRoutes } from './capturesPage.ts';
import { overviewRoutes } from './overviewPage.ts';
import { resultRoutes } from './resultsPage.ts';
import { stationRoutes } from './stationsPage.ts';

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

/** Paths open without a session. */
const open = new Set(['/console/signin', '/console/console.css']);

function signInForm(token: string, problem?: string): ReturnType<typeof bare> {
  return bare(
    t.signInTitle,
    html`<h1>${t.signInTitle}</h1>
      ${notice(problem, 'problem')}
      <form method="post" action="/console/signin" class="signin">
        <input type="hidden" name="csrf" value="${token}" />
        <label for="email">E-mail address</label>
        <input id="email" name="email" type="email" autocomplete="username" required />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <button type="submit">Sign in</button>
      </form>`,
  );
}

export const consoleRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 4 * 1024 * 1024, files: 1, fields: 4 } });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cache-Control', 'no-store');
  });

  app.addHook('preHandler', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (open.has(path)) return;
    const session = await currentSession(ctx.store, request, ctx.now());
    if (session === null) {
      if (request.method === 'GET') return reply.redirect('/console/signin', 303);
      return refuse(reply);
    }
    attachSession(request, session);
  });

  app.get('/console', (_request, reply) => reply.redirect(consolePath, 301));
  app.get('/console/console.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(styles),
  );

  app.get('/console/signin', async (request, reply) => {
    if ((await currentSession(ctx.store, request, ctx.now())) !== null) {
      return reply.redirect(consolePath, 303);
    }
    const token = newToken();
    setCookie(request, reply, signInCookie, token, 60 * 60_000);
    return sendPage(reply, signInForm(token));
  });

  app.post('/console/signin', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const expected = request.cookies[signInCookie];
    const token = newToken();
    setCookie(request, reply, signInCookie, token, 60 * 60_000);
    if (expected === undefined || !sameToken(field(request.body, 'csrf'), expected)) {
      return sendPage(reply, signInForm(token, t.expiredForm), 403);
    }
    const email = field(request.body, 'email');
    const password = field(request.body, 'password');
    const address = request.ip;
    if (!(await ctx.limit.attempt(email, address))) {
      request.log.info({ address }, 'console sign-in refused: too many failures');
      return sendPage(reply, signInForm(token, t.limited), 429);
    }
    const client = clientSignal(request.raw);
    const accountId = await ctx
      .authenticate(email, password, { address, signal: client.signal }, 'operator')
      .finally(() => client.done());
    if (accountId === 'busy' || accountId === 'gone') {
      request.log.warn({ address }, 'console sign-in not checked: too many checks waiting');
      return sendPage(reply, signInForm(token, t.busy), 503);
    }
    if (accountId === null) {
      request.log.info({ address }, 'console sign-in refused');
      return sendPage(reply, signInForm(token, t.wrongSignIn), 401);
    }
    await ctx.limit.succeeded(email, address);
    const now = ctx.now();
    await ctx.store.deleteExpiredSessions(now);
    const { token: session } = await openSession(ctx.store, accountId, now);
    clearCookie(request, reply, signInCookie);
    setCookie(request, reply, sessionCookie, session, sessionMs);
    request.log.info({ userId: accountId }, 'console signed in');
    return reply.redirect(consolePath, 303);
  });

  app.post('/console/signout', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const token = request.cookies[sessionCookie] ?? '';
    const session = await currentSession(ctx.store, request, ctx.now());
    if (session === null || !sameToken(field(request.body, 'csrf'), session.csrf)) {
      return refuse(reply);
    }
    await ctx.store.deleteSession(tokenHash(token));
    clearCookie(request, reply, sessionCookie);
    return reply.redirect('/console/signin', 303);
  });

  overviewRoutes(app, ctx);
  resultRoutes(app, ctx);
  captureRoutes(app, ctx);
  accountRoutes(app, ctx);
  stationRoutes(app, ctx);
  auditRoutes(app, ctx);
};
