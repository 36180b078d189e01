// The operator console under /console/: server-rendered pages, no script at all.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { codeStep, openSecret, recoveryHash } from '../accounts/secondFactor.ts';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { lookUpAccount } from '../accounts/authenticate.ts';
import { emailProblem } from '../accounts/accounts.ts';
import { clientSignal } from '../accounts/clientSignal.ts';
import {
  attachLimit,
  attachSession,
  audit,
  auditAs,
  field,
  refuse,
  refused,
  sendPage,
} from './context.ts';
import type { Actor, ConsoleContext } from './context.ts';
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
  signInFormMs,
  signInToken,
  validSignInToken,
  tokenHash,
} from './session.ts';
import { consoleTexts as t } from './texts.ts';
import { accountRoutes } from './accountsPage.ts';
import { accountUploadRoutes } from './accountUpload.ts';
import { auditRoutes } from './auditPage.ts';
import { factorRoutes, factorSetup } from './factorPage.ts';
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

/**
 * The address typed at a refused sign-in, as the audit log keeps it: only when it could be an
 * address at all, since a password typed into the wrong field must not be written down.
 */
const typed = (email: string): Actor => ({
  accountId: null,
  email: emailProblem(email) === null ? email : '(not an e-mail address)',
});

/** The form's CSRF token: a field, or where the route lets it, the address's. */
function givenToken(request: FastifyRequest): unknown {
  const inAddress = (request.query as Record<string, unknown> | null)?.['csrf'];
  if (request.isMultipart()) return inAddress;
  const inForm = field(request.body, 'csrf');
  return inForm === '' && request.routeOptions.config.tokenInAddress === true ? inAddress : inForm;
}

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

/** Holds, between the password and the code, whose sign-in awaits its second factor. */
const codeCookie = 'vitalo_console_code';
const codeMs = 5 * 60_000;

const codeMac = (key: string, body: string): string =>
  createHmac('sha256', key).update(`console code step\0${body}`).digest('base64url');

function codeToken(key: string, accountId: number, now: number): string {
  const body = `${accountId}.${now.toString(36)}.${newToken()}`;
  return `${body}.${codeMac(key, body)}`;
}

/** The account a code step's cookie names, when this service made it within five minutes. */
function codeAccount(key: string, token: string | undefined, now: number): number | null {
  const [id = '', made = '', nonce = '', mac = '', ...rest] = (token ?? '').split('.');
  if (rest.length > 0 || !/^\d{1,15}$/.test(id) || !/^[0-9a-z]{1,12}$/.test(made)) return null;
  const age = now - parseInt(made, 36);
  if (age >= codeMs || age < -60_000) return null;
  return sameToken(mac, codeMac(key, `${id}.${made}.${nonce}`)) ? Number(id) : null;
}

function codeForm(token: string, problem?: string): ReturnType<typeof bare> {
  return bare(
    t.signInTitle,
    html`<h1>${t.signInTitle}</h1>
      ${notice(problem, 'problem')}
      <form method="post" action="/console/signin/code" class="signin">
        <input type="hidden" name="csrf" value="${token}" />
        <label for="code">Code from your authenticator app, or a recovery code</label>
        <input
          id="code"
          name="code"
          autocomplete="one-time-code"
          autocapitalize="none"
          maxlength="20"
          required
        />
        <button type="submit">Sign in</button>
      </form>`,
  );
}

export const consoleRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  await app.register(cookie);
  // Signs the sign-in form's tokens; the same for every instance.
  const formKey = await ctx.store.serviceKey('console-signin-form', newToken());
  // Seals the operators' second-factor secrets.
  const factorKey = await ctx.store.serviceKey('operator-factor', newToken());

  /** Opens the session of an account whose sign-in is complete. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    account: { id: number; email: string },
    device: string | null,
    how: string,
  ): Promise<FastifyReply> {
    if (device === null) await ctx.limit.succeeded(account.email, request.ip);
    else await ctx.store.deviceSucceeded(device);
    const now = ctx.now();
    await ctx.store.deleteExpiredSessions(now);
    const { token: session } = await openSession(ctx.store, account.id, now);
    clearCookie(request, reply, signInCookie);
    setCookie(request, reply, sessionCookie, session, sessionMs);
    ctx.devices.issue(request, reply, account);
    const from = device === null ? '' : 'from a known browser';
    await auditAs(
      ctx,
      request,
      { accountId: account.id, email: account.email },
      'signed in',
      [from, how].filter(Boolean).join(', '),
    );
    request.log.info({ userId: account.id }, 'console signed in');
    return reply.redirect(consolePath, 303);
  }
  // The upload counts its fields itself; the parser's limit only bounds what it holds.
  await app.register(multipart, {
    limits: { fileSize: 4 * 1024 * 1024, files: 1, fields: 64, fieldSize: 1024 },
  });

  app.setErrorHandler(consoleErrors);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cache-Control', 'no-store');
  });

  // Every console route says who may use it; one that does not is a fault found at start.
  app.addHook('onRoute', (route) => {
    if (route.config?.access === undefined) {
      throw new Error(`console route ${String(route.method)} ${route.url} declares no access`);
    }
  });

  // The one check of every console request, on the route that matched: a session of an enabled
  // operator for every route but the open ones, and on every POST the CSRF token of that session
  // (or, at sign-in, of the sign-in form). A refused POST changes nothing and is written to the
  // audit log when it names an account.
  app.addHook('preHandler', async (request, reply) => {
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
  });

  app.get('/console', openAccess, (_request, reply) => reply.redirect(consolePath, 301));
  app.get('/console/console.css', openAccess, (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(styles),
  );

  app.get('/console/signin', openAccess, async (request, reply) => {
    if ((await currentSession(ctx.store, request, ctx.now())) !== null) {
      return reply.redirect(consolePath, 303);
    }
    const token = signInToken(formKey, ctx.now());
    setCookie(request, reply, signInCookie, token, signInFormMs);
    return sendPage(reply, signInForm(token));
  });

  app.post(
    '/console/signin',
    { bodyLimit: 16 * 1024, config: { access: 'signin' } },
    async (request, reply) => {
      const token = signInToken(formKey, ctx.now());
      setCookie(request, reply, signInCookie, token, signInFormMs);
      const email = field(request.body, 'email');
      const password = field(request.body, 'password');
      const address = request.ip;
      const account = await lookUpAccount(ctx.store, email);
      const actor = account ? { accountId: account.id, email: account.email } : typed(email);
      // A browser in which the account signed in before is held only to its own failures.
      const device = account ? ctx.devices.read(request, account) : null;
      const allowed =
        device === null
          ? await ctx.limit.attempt(email, address)
          : await ctx.store.deviceAttempt(device, ctx.now(), ctx.deviceRule);
      if (!allowed) {
        request.log.info(
          { address, device: device !== null },
          'console sign-in refused: too many failures',
        );
        await refused(ctx, request, actor, 'sign-in refused', 'too many failed sign-ins');
        return sendPage(reply, signInForm(token, t.locked), 429);
      }
      const client = clientSignal(request.raw);
      const accountId = await ctx
        .authenticate(email, password, { address, signal: client.signal }, 'operator')
        .finally(() => client.done());
      if (accountId === 'busy' || accountId === 'gone') {
        request.log.warn({ address }, 'console sign-in not checked: too many checks waiting');
        return sendPage(reply, signInForm(token, t.busy), 503);
      }
      if (accountId === null || account === null) {
        request.log.info({ address }, 'console sign-in refused');
        await refused(ctx, request, actor, 'sign-in refused', 'wrong e-mail address or password');
        return sendPage(reply, signInForm(token, t.wrongSignIn), 401);
      }
      // With a second factor the password alone signs nobody in, and clears no failure: the
      // code is tried under the same limits, so knowing the password gives no free guesses.
      const factor = await ctx.store.factorOf(accountId);
      if (factor !== null && factor.enrolledAt !== null) {
        setCookie(request, reply, codeCookie, codeToken(formKey, accountId, ctx.now()), codeMs);
        return sendPage(reply, codeForm(token));
      }
      return signedIn(request, reply, account, device, '');
    },
  );

  app.post(
    '/console/signin/code',
    { bodyLimit: 16 * 1024, config: { access: 'signin' } },
    async (request, reply) => {
      const token = signInToken(formKey, ctx.now());
      setCookie(request, reply, signInCookie, token, signInFormMs);
      const now = ctx.now();
      const accountId = codeAccount(formKey, request.cookies[codeCookie], now);
      const account =
        accountId === null
          ? undefined
          : (await ctx.store.listAccounts()).find(
              (a) => a.id === accountId && a.operator && a.disabledAt === null,
            );
      const factor = account === undefined ? null : await ctx.store.factorOf(account.id);
      const secret =
        factor === null || factor.enrolledAt === null
          ? null
          : openSecret(factorKey, factor.sealedSecret);
      if (account === undefined || factor === null || secret === null) {
        clearCookie(request, reply, codeCookie);
        return sendPage(reply, signInForm(token, t.expiredForm), 403);
      }
      const actor = { accountId: account.id, email: account.email };
      const device = ctx.devices.read(request, account);
      const allowed =
        device === null
          ? await ctx.limit.attempt(account.email, request.ip)
          : await ctx.store.deviceAttempt(device, now, ctx.deviceRule);
      if (!allowed) {
        await refused(ctx, request, actor, 'sign-in refused', 'too many failed sign-ins');
        return sendPage(reply, signInForm(token, t.locked), 429);
      }
      const code = field(request.body, 'code');
      const step = codeStep(secret, code, now, factor.lastStep);
      const byCode = step !== null && (await ctx.store.useFactorStep(account.id, step));
      const byRecovery =
        !byCode &&
        /^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.trim()) &&
        (await ctx.store.useRecoveryCode(account.id, recoveryHash(code)));
      if (!byCode && !byRecovery) {
        request.log.info({ address: request.ip }, 'console sign-in refused: wrong code');
        await refused(ctx, request, actor, 'sign-in refused', 'wrong second-factor code');
        return sendPage(reply, codeForm(token, t.wrongCode), 401);
      }
      clearCookie(request, reply, codeCookie);
      return signedIn(request, reply, account, device, byRecovery ? 'with a recovery code' : '');
    },
  );

  app.post('/console/signout', { bodyLimit: 16 * 1024, ...factorSetup }, async (request, reply) => {
    await ctx.store.deleteSession(tokenHash(request.cookies[sessionCookie] ?? ''));
    await audit(ctx, request, 'signed out', '');
    clearCookie(request, reply, sessionCookie);
    return reply.redirect('/console/signin', 303);
  });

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
  factorRoutes(app, ctx, factorKey);
};
