// The accounts' routes: the list, an account added, and each change to one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientSignal } from '../accounts/clientSignal.ts';
import { hashPassword, randomPassword } from '../accounts/passwords.ts';
import { emailProblem } from '../accounts/accounts.ts';
import type { Account } from '../store/store.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { page } from './layout.ts';
import { visible } from './shown.ts';
import { campaignAccess } from './access.ts';
import { limitField, typedLimit } from './accountForms.ts';
import { accountsBody, confirmView, roleNames } from './accountsView.ts';
import { fill } from '../../contract/languages.ts';
import { problemText } from './problems.ts';
import { consoleTexts as t } from './texts.ts';
import type { AccountsNotice } from './accountsView.ts';

export type { AccountsNotice } from './accountsView.ts';

/**
 * Reads the accounts afresh for every answer, so a handler that calls this after its change shows
 * the new state. Refusals come through here too, with a notice of kind `problem` and their own
 * status (400, 404 or 409).
 */
async function show(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  said?: AccountsNotice,
  status = 200,
) {
  const who = viewer(request);
  const [accounts, limits, reference] = await Promise.all([
    ctx.store.listAccounts(),
    ctx.store.allAccountAlignments(),
    ctx.store.readReference(),
  ]);
  // Limits are stored as ids; this map lets the page put a name to each.
  const names = new Map(reference.alignments.map((a) => [a.AlignmentsID, a.AlignmentsName]));
  return sendPage(
    reply,
    page('accounts', who, t.accounts.caption, accountsBody(accounts, limits, names, who, said)),
    status,
  );
}

/**
 * Changes nothing: the handler comes here when a post lacks `confirm` = `yes`, and acts only on a
 * later post that has it.
 */
function confirmPage(
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
  change: 'password' | 'disable' | 'factor',
) {
  return sendPage(reply, confirmView(viewer(request), account, change));
}

/**
 * The password's hash, or null when the client has gone meanwhile: a password shown once is
 * set only while there is someone to show it to.
 */
async function hashedWhileThere(
  request: FastifyRequest,
  password: string,
  ctx: ConsoleContext,
): Promise<string | null> {
  // Watching has to start before the hashing, the slow step during which a client may leave.
  const client = clientSignal(request.raw);
  try {
    const hash = await hashPassword(password, ctx.scrypt);
    // The check is made once, after the hash. Callers store the hash straight after a non-null
    // result, which keeps the time in which a departure goes unnoticed short.
    return client.signal.aborted ? null : hash;
  } finally {
    client.done();
  }
}

/**
 * The answer has no body, as nobody is left to read one. Callers return it before they write to
 * the store, so the account and the audit log stay as they were.
 */
function gone(request: FastifyRequest, reply: FastifyReply) {
  request.log.info('console password not set: the client left');
  return reply.code(503).send();
}

/**
 * The id comes from the address, so it must be 1 to 15 digits before it is compared. Fifteen
 * digits stay below 2^53, so `Number` is exact; "-1", "1e3" or an empty id find no account and
 * cost no read of the store.
 */
async function accountOf(ctx: ConsoleContext, id: string): Promise<Account | undefined> {
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return (await ctx.store.listAccounts()).find((a) => a.id === Number(id));
}

/**
 * Replaces the whole limit of an operator rather than adding to it. An empty list lifts the limit,
 * so the operator sees all alignments.
 */
async function setLimit(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
) {
  const l = t.accounts;
  const refused = (problem: string) =>
    show(ctx, request, reply, { text: fill(l.limitNotSaved, { problem }), kind: 'problem' }, 400);
  if (!account.operator) return refused(l.onlyOperator);
  // These routes are open only to operators without a limit, so one who limited themselves would
  // shut themselves out of this page and could not undo it.
  if (account.id === viewer(request).accountId) return refused(l.notOwn);
  // Ticked boxes "1" and "3" arrive as a list, become "1,3" and then the ids [1, 3]. With nothing
  // ticked the text is empty and the ids are [], which means no limit. One unknown id refuses the
  // whole list.
  const limit = await typedLimit(ctx, limitField(request.body));
  if ('problem' in limit) return refused(problemText(limit.problem));
  await ctx.store.setAccountAlignments(account.id, limit.ids);
  // Written once the store has accepted the change, so a write that throws leaves no entry
  // claiming it.
  await audit(
    ctx,
    request,
    'alignments limit set',
    `${account.email}: ${limit.ids.length === 0 ? 'all' : limit.ids.join(',')}`,
  );
  return show(ctx, request, reply, {
    text:
      limit.ids.length === 0
        ? fill(l.seesAll, { email: visible(account.email) })
        : fill(l.seesSome, { email: visible(account.email), ids: limit.ids.join(', ') }),
    kind: 'ok',
  });
}

export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/accounts', campaignAccess, (request, reply) => show(ctx, request, reply));

  app.post(
    '/console/accounts',
    { bodyLimit: 16 * 1024, ...campaignAccess },
    async (request, reply) => {
      const email = field(request.body, 'email');
      // A box counts as ticked only when its field is exactly "1"; an absent field is a role not
      // given.
      const roles = {
        staff: field(request.body, 'staff') === '1',
        operator: field(request.body, 'operator') === '1',
      };
      const limit = await typedLimit(ctx, limitField(request.body));
      const l = t.accounts;
      // Only the first problem is shown, in this order: the address, the limit, no role chosen, a
      // limit for someone who is no operator. A bad address together with an unknown alignment
      // therefore reports the address.
      const found = emailProblem(email) ?? ('problem' in limit ? limit.problem : null);
      const problem =
        (found === null ? null : problemText(found)) ??
        (roles.staff || roles.operator ? null : l.needsRole) ??
        ('ids' in limit && limit.ids.length > 0 && !roles.operator ? l.operatorOnly : null);
      if (problem)
        return show(
          ctx,
          request,
          reply,
          { text: fill(l.notAdded, { problem }), kind: 'problem' },
          400,
        );
      // Asked before the password is made, so a taken address does not cost a hash.
      if (await ctx.store.findAccount(email)) {
        return show(
          ctx,
          request,
          reply,
          { text: fill(l.exists, { email: visible(email) }), kind: 'problem' },
          409,
        );
      }
      const password = randomPassword();
      const now = new Date(ctx.now()).toISOString();
      // A limit with a problem has been refused by now; the fallback is there because the type
      // still allows one.
      const ids = 'ids' in limit ? limit.ids : [];
      const hash = await hashedWhileThere(request, password, ctx);
      if (hash === null) return gone(request, reply);
      await ctx.store.addAccount(email, hash, now, roles, ids);
      const limited = ids.length === 0 ? '' : `, alignments ${ids.join(',')}`;
      await audit(ctx, request, 'account added', `${email} (${roleNames(roles)}${limited})`);
      // The password in the clear goes into this answer alone; the store was given its hash, and
      // the audit entry names just the address, roles and limit.
      return show(ctx, request, reply, {
        text: fill(l.added, { email: visible(email) }),
        kind: 'ok',
        password,
      });
    },
  );

  app.post<{ Params: { id: string; change: string } }>(
    '/console/accounts/:id/:change',
    { bodyLimit: 16 * 1024, ...campaignAccess },
    async (request, reply) => {
      // `change` is any text from the address, so it is held against the list below; an unknown
      // change and an unknown account get the same 404.
      const { change } = request.params;
      const account = await accountOf(ctx, request.params.id);
      if (
        account === undefined ||
        !['password', 'disable', 'enable', 'alignments', 'factor'].includes(change)
      ) {
        return show(ctx, request, reply, { text: t.accounts.noSuch, kind: 'problem' }, 404);
      }
      // A new limit goes ahead without the confirmation step, as does `enable`, which the
      // condition below leaves out.
      if (change === 'alignments') return setLimit(ctx, request, reply, account);
      // A reset or a disable is asked again on a page of its own: one stray click does neither.
      if (
        (change === 'password' || change === 'disable' || change === 'factor') &&
        field(request.body, 'confirm') !== 'yes'
      ) {
        return confirmPage(request, reply, account, change);
      }
      if (change === 'factor') {
        // Another operator's: one who lost their own factor cannot sign in to reset it.
        if (account.id === viewer(request).accountId) {
          return show(
            ctx,
            request,
            reply,
            { text: t.accounts.anotherResets, kind: 'problem' },
            400,
          );
        }
        await ctx.store.resetFactor(account.id);
        // Sessions opened with the old factor end as well, so whoever holds one has to sign in
        // again.
        await ctx.store.deleteSessionsOf(account.id);
        await audit(ctx, request, 'second factor reset', account.email);
        return show(ctx, request, reply, {
          text: fill(t.accounts.factorReset, { email: visible(account.email) }),
          kind: 'ok',
        });
      }
      const now = new Date(ctx.now()).toISOString();
      if (change === 'password') {
        const password = randomPassword();
        const hash = await hashedWhileThere(request, password, ctx);
        if (hash === null) return gone(request, reply);
        await ctx.store.setPasswordById(account.id, hash, now);
        // Sign-in failures are kept by e-mail address, unlike the password, which is set by
        // account id.
        await ctx.store.clearSignInFailures(account.email);
        await audit(ctx, request, 'password reset', account.email);
        return show(ctx, request, reply, {
          text: fill(t.accounts.passwordReset, { email: visible(account.email) }),
          kind: 'ok',
          password,
        });
      }
      // Only `disable` and `enable` get this far. An operator can do neither to their own account,
      // so nobody locks themselves out here.
      if (account.id === viewer(request).accountId) {
        return show(ctx, request, reply, { text: t.accounts.notOwnDisable, kind: 'problem' }, 400);
      }
      const disable = change === 'disable';
      // Built before the state is compared, because a request that changes nothing gets the same
      // answer as one that does. Disabling an account whose `disabledAt` is set compares true with
      // true and stops there; with null it compares false with true and goes on.
      const said = {
        text: fill(disable ? t.accounts.nowDisabled : t.accounts.nowEnabled, {
          email: visible(account.email),
        }),
        kind: 'ok' as const,
      };
      // Asked for what is so already: nothing changes, nothing is written down.
      if ((account.disabledAt !== null) === disable) return show(ctx, request, reply, said);
      // The time marks the account as disabled and null enables it. Since a repeated disable has
      // returned above, the time of the first one is kept.
      await ctx.store.setDisabled(account.id, disable ? now : null);
      await audit(ctx, request, disable ? 'account disabled' : 'account enabled', account.email);
      return show(ctx, request, reply, said);
    },
  );
}
