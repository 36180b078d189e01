import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, randomPassword } from '../accounts/passwords.ts';
import { emailProblem } from '../accounts/accounts.ts';
import type { Account } from '../store/store.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { csrfField, notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { visible } from './shown.ts';
import { accountUploadForm } from './accountUpload.ts';

const roleNames = (a: Pick<Account, 'staff' | 'operator'>): string =>
  [a.staff ? 'staff' : '', a.operator ? 'operator' : ''].filter(Boolean).join(', ') || 'none';

export interface AccountsNotice {
  text: string;
  kind: 'ok' | 'problem';
  /** A password made for the operator to hand on; shown this once. */
  password?: string;
}

function actions(a: Account, who: Viewer, self: boolean): Html {
  const form = (action: string, label: string) =>
    html`<form method="post" action="/console/accounts/${a.id}/${action}">
      ${csrfField(who)}<button type="submit">${label}</button>
    </form>`;
  return html`${form('password', 'Reset password')}
  ${self ? '' : a.disabledAt === null ? form('disable', 'Disable') : form('enable', 'Enable')}`;
}

function accountsBody(
  accounts: readonly Account[],
  who: Viewer & { accountId: number },
  said?: AccountsNotice,
): Html {
  return html`${said ? notice(said.text, said.kind) : ''}
    ${
      said?.password
        ? html`<p class="password" role="status">
            New password, shown only now: <code id="new-password">${said.password}</code>
          </p>`
        : ''
    }
    ${table({
      id: 'accounts',
      caption: 'Accounts',
      columns: [
        { head: 'E-mail address', names: true },
        'Roles',
        'State',
        'Created',
        'Password set',
        { head: 'Change', cellClass: 'actions' },
      ],
      rows: accounts.map((a) => [
        visible(a.email),
        roleNames(a),
        a.disabledAt === null ? 'active' : `disabled ${a.disabledAt.slice(0, 10)}`,
        a.createdAt.slice(0, 10),
        a.passwordSetAt.slice(0, 10),
        actions(a, who, a.id === who.accountId),
      ]),
    })}
    <section>
      <h2>Add an account</h2>
      <form method="post" action="/console/accounts" class="add">
        ${csrfField(who)}
        <div class="field">
          <label for="new-email">E-mail address</label
          ><input id="new-email" name="email" type="email" required />
        </div>
        <fieldset>
          <legend>Roles</legend>
          <label><input type="checkbox" name="staff" value="1" checked /> staff (phone)</label>
          <label><input type="checkbox" name="operator" value="1" /> operator (console)</label>
        </fieldset>
        <button type="submit">Add account</button>
      </form>
      <p>The password is made for you and shown once; hand it on to the person.</p>
    </section>
    ${accountUploadForm(who)}`;
}

async function show(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  said?: AccountsNotice,
  status = 200,
) {
  const who = viewer(request);
  return sendPage(
    reply,
    page('accounts', who, 'Accounts', accountsBody(await ctx.store.listAccounts(), who, said)),
    status,
  );
}

async function accountOf(ctx: ConsoleContext, id: string): Promise<Account | undefined> {
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return (await ctx.store.listAccounts()).find((a) => a.id === Number(id));
}

export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/accounts', (request, reply) => show(ctx, request, reply));

  app.post('/console/accounts', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const email = field(request.body, 'email');
    const roles = {
      staff: field(request.body, 'staff') === '1',
      operator: field(request.body, 'operator') === '1',
    };
    const problem =
      emailProblem(email) ?? (roles.staff || roles.operator ? null : 'an account needs a role');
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
    await ctx.store.addAccount(email, await hashPassword(password, ctx.scrypt), now, roles);
    await audit(ctx, request, 'account added', `${email} (${roleNames(roles)})`);
    return show(ctx, request, reply, { text: `Added ${visible(email)}.`, kind: 'ok', password });
  });

  app.post<{ Params: { id: string; change: string } }>(
    '/console/accounts/:id/:change',
    { bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const { change } = request.params;
      const account = await accountOf(ctx, request.params.id);
      if (account === undefined || !['password', 'disable', 'enable'].includes(change)) {
        return show(ctx, request, reply, { text: 'No such account.', kind: 'problem' }, 404);
      }
      const now = new Date(ctx.now()).toISOString();
      if (change === 'password') {
        const password = randomPassword();
        await ctx.store.setPasswordById(account.id, await hashPassword(password, ctx.scrypt), now);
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
