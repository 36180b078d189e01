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
import type { AccountsNotice } from './accountsView.ts';

export type { AccountsNotice } from './accountsView.ts';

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
  const names = new Map(reference.alignments.map((a) => [a.AlignmentsID, a.AlignmentsName]));
  return sendPage(
    reply,
    page('accounts', who, 'Accounts', accountsBody(accounts, limits, names, who, said)),
    status,
  );
}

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
  const client = clientSignal(request.raw);
  try {
    const hash = await hashPassword(password, ctx.scrypt);
    return client.signal.aborted ? null : hash;
  } finally {
    client.done();
  }
}

function gone(request: FastifyRequest, reply: FastifyReply) {
  request.log.info('console password not set: the client left');
  return reply.code(503).send();
}

async function accountOf(ctx: ConsoleContext, id: string): Promise<Account | undefined> {
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return (await ctx.store.listAccounts()).find((a) => a.id === Number(id));
}

async function setLimit(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
) {
  const refused = (text: string) =>
    show(ctx, request, reply, { text: `Limit not saved: ${text}.`, kind: 'problem' }, 400);
  if (!account.operator) return refused('only an operator is limited to alignments');
  if (account.id === viewer(request).accountId) return refused('you cannot limit your own account');
  const limit = await typedLimit(ctx, limitField(request.body));
  if ('problem' in limit) return refused(limit.problem);
  await ctx.store.setAccountAlignments(account.id, limit.ids);
  await audit(
    ctx,
    request,
    'alignments limit set',
    `${account.email}: ${limit.ids.length === 0 ? 'all' : limit.ids.join(',')}`,
  );
  return show(ctx, request, reply, {
    text: `${visible(account.email)} now sees ${limit.ids.length === 0 ? 'all alignments' : `alignments ${limit.ids.join(', ')}`}.`,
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
      const roles = {
        staff: field(request.body, 'staff') === '1',
        operator: field(request.body, 'operator') === '1',
      };
      const limit = await typedLimit(ctx, limitField(request.body));
      const problem =
        emailProblem(email) ??
        (roles.staff || roles.operator ? null : 'an account needs a role') ??
        ('problem' in limit ? limit.problem : null) ??
        ('ids' in limit && limit.ids.length > 0 && !roles.operator
          ? 'alignments limit an operator only'
          : null);
      if (problem)
        return show(ctx, request, reply, { text: `Not added: ${problem}.`, kind: 'problem' }, 400);
      if (await ctx.store.findAccount(email)) {
        return show(
          ctx,
          request,
          reply,
          { text: `Not added: an account for ${visible(email)} exists already.`, kind: 'problem' },
          409,
        );
      }
      const password = randomPassword();
      const now = new Date(ctx.now()).toISOString();
      const ids = 'ids' in limit ? limit.ids : [];
      const hash = await hashedWhileThere(request, password, ctx);
      if (hash === null) return gone(request, reply);
      await ctx.store.addAccount(email, hash, now, roles, ids);
      const limited = ids.length === 0 ? '' : `, alignments ${ids.join(',')}`;
      await audit(ctx, request, 'account added', `${email} (${roleNames(roles)}${limited})`);
      return show(ctx, request, reply, { text: `Added ${visible(email)}.`, kind: 'ok', password });
    },
  );

  app.post<{ Params: { id: string; change: string } }>(
    '/console/accounts/:id/:change',
    { bodyLimit: 16 * 1024, ...campaignAccess },
    async (request, reply) => {
      const { change } = request.params;
      const account = await accountOf(ctx, request.params.id);
      if (
        account === undefined ||
        !['password', 'disable', 'enable', 'alignments', 'factor'].includes(change)
      ) {
        return show(ctx, request, reply, { text: 'No such account.', kind: 'problem' }, 404);
      }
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
            { text: 'Another operator resets your second factor.', kind: 'problem' },
            400,
          );
        }
        await ctx.store.resetFactor(account.id);
        await ctx.store.deleteSessionsOf(account.id);
        await audit(ctx, request, 'second factor reset', account.email);
        return show(ctx, request, reply, {
          text: `${visible(account.email)} signs in by password until they set up a new second factor.`,
          kind: 'ok',
        });
      }
      const now = new Date(ctx.now()).toISOString();
      if (change === 'password') {
        const password = randomPassword();
        const hash = await hashedWhileThere(request, password, ctx);
        if (hash === null) return gone(request, reply);
        await ctx.store.setPasswordById(account.id, hash, now);
        await ctx.store.clearSignInFailures(account.email);
        await audit(ctx, request, 'password reset', account.email);
        return show(ctx, request, reply, {
          text: `New password set for ${visible(account.email)}.`,
          kind: 'ok',
          password,
        });
      }
      if (account.id === viewer(request).accountId) {
        return show(
          ctx,
          request,
          reply,
          { text: 'You cannot disable your own account.', kind: 'problem' },
          400,
        );
      }
      const disable = change === 'disable';
      const said = {
        text: `${visible(account.email)} ${disable ? 'disabled' : 'enabled'}.`,
        kind: 'ok' as const,
      };
      // Asked for what is so already: nothing changes, nothing is written down.
      if ((account.disabledAt !== null) === disable) return show(ctx, request, reply, said);
      await ctx.store.setDisabled(account.id, disable ? now : null);
      await audit(ctx, request, disable ? 'account disabled' : 'account enabled', account.email);
      return show(ctx, request, reply, said);
    },
  );
}
