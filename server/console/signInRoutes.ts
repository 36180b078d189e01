// Signing in to the console and out: the password, a second factor's code, the session opened.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { codeStep, openSecret, recoveryHash } from '../accounts/secondFactor.ts';
import { lookUpAccount } from '../accounts/authenticate.ts';
import { emailProblem } from '../accounts/accounts.ts';
import { clientSignal } from '../accounts/clientSignal.ts';
import { audit, auditAs, field, refused, sendPage } from './context.ts';
import type { Actor, ConsoleContext } from './context.ts';
import {
  clearCookie,
  consolePath,
  currentSession,
  openSession,
  sessionCookie,
  sessionMs,
  setCookie,
  signInCookie,
  signInFormMs,
  signInToken,
  tokenHash,
} from './session.ts';
import { consoleTexts as t } from './texts.ts';
import { factorSetup } from './factorPage.ts';
import { openAccess } from './access.ts';
import { codeAccount, codeCookie, codeMs, codeToken } from './signInCode.ts';
import { codeForm, signInForm } from './signInView.ts';

/**
 * The address typed at a refused sign-in, as the audit log keeps it: only when it could be an
 * address at all, since a password typed into the wrong field must not be written down.
 */
export const typed = (email: string): Actor => ({
  accountId: null,
  email: emailProblem(email) === null ? email : '(not an e-mail address)',
});

/**
 * The sign-in routes. `formKey` signs the sign-in form's tokens and the code step's cookie;
 * `factorKey` opens the operators' second-factor secrets.
 */
export function signInRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext,
  formKey: string,
  factorKey: string,
): void {
  /** Opens the session of an account whose sign-in is complete. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    account: { id: number; email: string },
    device: string | null,
    how: string,
  ): Promise<FastifyReply> {
    // A known browser clears its own count, and another browser clears the one kept for this
    // address and e-mail. Both happen only here, once each required factor has passed.
    if (device === null) await ctx.limit.succeeded(account.email, request.ip);
    else await ctx.store.deviceSucceeded(device);
    const now = ctx.now();
    // The same `now` serves the clean-up and the new session, which expires eight hours later, so
    // the session about to be opened is never among the expired ones.
    await ctx.store.deleteExpiredSessions(now);
    const { token: session } = await openSession(ctx.store, account.id, now);
    // The two sign-in posts set this cookie afresh before they check anything, so the clearing has
    // to come after that in the same reply to win.
    clearCookie(request, reply, signInCookie);
    setCookie(request, reply, sessionCookie, session, sessionMs);
    ctx.devices.issue(request, reply, account);
    // A recovery code in a known browser is logged as "from a known browser, with a recovery
    // code"; a password alone in a new browser leaves the detail empty.
    const from = device === null ? '' : 'from a known browser';
    // The actor is passed by hand because this request did not arrive with the new session's
    // cookie.
    await auditAs(
      ctx,
      request,
      { accountId: account.id, email: account.email },
      'signed in',
      [from, how].filter(Boolean).join(', '),
    );
    request.log.info({ userId: account.id }, 'console signed in');
    // 303 makes the browser fetch the console with GET, so a reload does not post the password or
    // code again.
    return reply.redirect(consolePath, 303);
  }

  app.get('/console/signin', openAccess, async (request, reply) => {
    if ((await currentSession(ctx.store, request, ctx.now())) !== null) {
      return reply.redirect(consolePath, 303);
    }
    // One token goes into both the cookie and the form's hidden field; validSignInToken accepts a
    // post only when the two are equal.
    const token = signInToken(formKey, ctx.now());
    setCookie(request, reply, signInCookie, token, signInFormMs);
    return sendPage(reply, signInForm(token));
  });

  app.post(
    '/console/signin',
    { bodyLimit: 16 * 1024, config: { access: 'signin' } },
    async (request, reply) => {
      // Made before any check, because the refusals below and the code form all show a form again,
      // and each needs a token that matches the cookie sent with it.
      const token = signInToken(formKey, ctx.now());
      setCookie(request, reply, signInCookie, token, signInFormMs);
      const email = field(request.body, 'email');
      const password = field(request.body, 'password');
      const address = request.ip;
      const account = await lookUpAccount(ctx.store, email);
      const actor = account ? { accountId: account.id, email: account.email } : typed(email);
      // A browser in which the account signed in before is held only to its own failures.
      const device = account ? ctx.devices.read(request, account) : null;
      // Asked before the password is checked. In a known browser the limit by e-mail and address
      // is not consulted, so failures made elsewhere do not lock its owner out.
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
      // `done` runs whether the check resolves or throws, so the signal is released on both paths.
      const accountId = await ctx
        .authenticate(email, password, { address, signal: client.signal }, 'operator')
        .finally(() => client.done());
      // Neither result says anything about the password, so the answer is 503 and no refusal goes
      // into the audit log.
      if (accountId === 'busy' || accountId === 'gone') {
        request.log.warn({ address }, 'console sign-in not checked: too many checks waiting');
        return sendPage(reply, signInForm(token, t.busy), 503);
      }
      // An unknown address and a wrong password get the same page and status, so the answer does
      // not tell which addresses have accounts.
      if (accountId === null || account === null) {
        request.log.info({ address }, 'console sign-in refused');
        await refused(ctx, request, actor, 'sign-in refused', 'wrong e-mail address or password');
        return sendPage(reply, signInForm(token, t.wrongSignIn), 401);
      }
      // With a second factor the password alone signs nobody in, and clears no failure: the
      // code is tried under the same limits, so knowing the password gives no free guesses.
      const factor = await ctx.store.factorOf(accountId);
      // A factor whose `enrolledAt` is still null asks for no code; the password then completes
      // the sign-in.
      if (factor !== null && factor.enrolledAt !== null) {
        // No session exists yet. This cookie only names the account whose password passed, and its
        // five minutes are checked again from the signed time inside it.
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
      // The account comes from the signed cookie and never from the form. A missing, altered or
      // expired cookie gives null.
      const accountId = codeAccount(formKey, request.cookies[codeCookie], now);
      // Read again rather than trusted from the password step: an account disabled, or no longer
      // an operator, since then stops here.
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
      // Whatever is missing, the visitor goes back to the password form. This comes before the
      // limit is asked, so an expired step costs no attempt.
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
      // The store has the last word on the step, since `factor.lastStep` was read earlier and
      // another request may have used the same code meanwhile.
      const byCode = step !== null && (await ctx.store.useFactorStep(account.id, step));
      // Tried only when the code failed, so a good code spends no recovery code. The pattern wants
      // ten letters or digits with an optional hyphen in the middle: "ab3de-9fgh1" goes on to the
      // store, "123456" does not.
      const byRecovery =
        !byCode &&
        /^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.trim()) &&
        (await ctx.store.useRecoveryCode(account.id, recoveryHash(code)));
      // The code cookie is left as it was, so another try is possible, but only until five minutes
      // after the password step.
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
    // Deleting the stored session is what ends it; clearing the cookie alone would leave a copy of
    // the token working until it expires.
    await ctx.store.deleteSession(tokenHash(request.cookies[sessionCookie] ?? ''));
    await audit(ctx, request, 'signed out', '');
    clearCookie(request, reply, sessionCookie);
    return reply.redirect('/console/signin', 303);
  });
}
