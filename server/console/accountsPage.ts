import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientSignal } from '../accounts/clientSignal.ts';
import { hashPassword, randomPassword } from '../accounts/passwords.ts';
import { emailProblem, parseAlignmentList } from '../accounts/accounts.ts';
import type { Account } from '../store/store.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { csrfField, notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { shown, visible } from './shown.ts';
import { accountUploadForm } from './accountUpload.ts';
import { campaignAccess } from './access.ts';

const roleNames = (a: Pick<Account, 'staff' | 'operator'>): string =>
  [a.staff ? 'staff' : '', a.operator ? 'operator' : ''].filter(Boolean).join(', ') || 'none';

export interface AccountsNotice {
  text: string;
  kind: 'ok' | 'problem';
  /** A password made for the operator to hand on; shown this once. */
  password?: string;
}

/** The alignments to limit an operator to, by name; none ticked: all. */
function limitChoices(
  idPrefix: string,
  names: ReadonlyMap<number, string>,
  chosen: readonly number[],
): Html {
  return html`${[...names].map(
    ([id, name]) =>
      html`<label
        ><input
          type="checkbox"
          name="alignments"
          value="${id}"
          id="${idPrefix}-${id}"
          ${chosen.includes(id) ? html` checked` : ''}
        />
        ${shown(name)}</label
      >`,
  )}`;
}

function actions(
  a: Account,
  who: Viewer,
  self: boolean,
  limit: readonly number[],
  names: ReadonlyMap<number, string>,
): Html {
  const form = (action: string, label: string) =>
    html`<form method="post" action="/console/accounts/${a.id}/${action}">
      ${csrfField(who)}<button type="submit">${label}</button>
    </form>`;
  // An operator does not limit their own account: they would lose this page at once.
  const limitForm =
    a.operator && !self
      ? html`<details>
          <summary>Change what ${visible(a.email)} sees</summary>
          <form method="post" action="/console/accounts/${a.id}/alignments" class="limit">
            ${csrfField(who)}
            <fieldset>
              <legend>Alignments of ${visible(a.email)} (none ticked: all)</legend>
              ${limitChoices(`limit-${a.id}`, names, limit)}
            </fieldset>
            <button type="submit">Save limit</button>
          </form>
        </details>`
      : '';
  return html`${form('password', 'Reset password')}
  ${self ? '' : a.disabledAt === null ? form('disable', 'Disable') : form('enable', 'Enable')}
  ${a.operator && !self ? form('factor', 'Reset second factor') : ''} ${limitForm}`;
}

/** The limit a form gives: ticked alignments (a list) or ids typed as one text. */
function limitField(body: unknown): string {
  const value =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)['alignments']
      : undefined;
  if (Array.isArray(value)) {
    return value.every((v) => typeof v === 'string') ? value.join(',') : 'not ids';
  }
  return typeof value === 'string' ? value : '';
}

/** The ids typed, checked against the alignments there are; an empty text: no limit. */
async function typedLimit(
  ctx: ConsoleContext,
  text: string,
): Promise<{ ids: number[] } | { problem: string }> {
  if (text.trim() === '') return { ids: [] };
  const parsed = parseAlignmentList(text);
  if ('problem' in parsed) return parsed;
  const known = new Set((await ctx.store.readReference()).alignments.map((a) => a.AlignmentsID));
  const unknown = parsed.ids.filter((id) => !known.has(id));
  return unknown.length > 0 ? { problem: `no alignment with id ${unknown.join(', ')}` } : parsed;
}

const limitText = (ids: readonly number[], names: ReadonlyMap<number, string>): string =>
  ids.length === 0
    ? 'all alignments'
    : ids.map((id) => shown(names.get(id) ?? `alignment ${id}`)).join(', ');

function accountsBody(
  accounts: readonly Account[],
  limits: ReadonlyMap<number, number[]>,
  names: ReadonlyMap<number, string>,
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
        'Sees',
        { head: 'Change', cellClass: 'actions' },
      ],
      rows: accounts.map((a) => [
        visible(a.email),
        roleNames(a),
        a.disabledAt === null ? 'active' : `disabled ${a.disabledAt.slice(0, 10)}`,
        a.createdAt.slice(0, 10),
        a.passwordSetAt.slice(0, 10),
        a.operator ? limitText(limits.get(a.id) ?? [], names) : '',
        actions(a, who, a.id === who.accountId, limits.get(a.id) ?? [], names),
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
        <fieldset>
          <legend>An operator limited to alignments (none ticked: all)</legend>
          ${limitChoices('new-alignment', names, [])}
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

const confirmTexts = {
  password: {
    title: 'Reset the password?',
    text: (email: string) =>
      `A new password is made for ${email}; the one they have stops working at once.`,
    button: 'Yes, reset the password',
  },
  factor: {
    title: 'Reset the second factor?',
    text: (email: string) =>
      `${email} signs in by password alone until they set up a new second factor; their recovery codes stop working and their console sessions end.`,
    button: 'Yes, reset the second factor',
  },
  disable: {
    title: 'Disable the account?',
    text: (email: string) =>
      `${email} can no longer sign in anywhere, and their console sessions end.`,
    button: 'Yes, disable the account',
  },
};

function confirmPage(
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
  change: 'password' | 'disable' | 'factor',
) {
  const who = viewer(request);
  const says = confirmTexts[change];
  return sendPage(
    reply,
    page(
      'accounts',
      who,
      says.title,
      html`<p>${says.text(visible(account.email))}</p>
        <form method="post" action="/console/accounts/${account.id}/${change}" class="confirm">
          ${csrfField(who)}
          <input type="hidden" name="confirm" value="yes" />
          <button type="submit">${says.button}</button>
          <a href="/console/accounts">No, back to the accounts</a>
        </form>`,
    ),
  );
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
