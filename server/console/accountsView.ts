// The accounts page: the list with each account's actions, the forms that add one or limit
// an operator, and the question asked before a change that cannot be taken back.
import type { Account } from '../store/store.ts';
import { html } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { csrfField, notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { shown, visible } from './shown.ts';
import { accountUploadForm } from './accountUpload.ts';

export const roleNames = (a: Pick<Account, 'staff' | 'operator'>): string =>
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

const limitText = (ids: readonly number[], names: ReadonlyMap<number, string>): string =>
  ids.length === 0
    ? 'all alignments'
    : ids.map((id) => shown(names.get(id) ?? `alignment ${id}`)).join(', ');

export function accountsBody(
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

/** The question asked before a password, second factor or account is given up. */
export function confirmView(
  who: Viewer,
  account: Account,
  change: 'password' | 'disable' | 'factor',
) {
  const says = confirmTexts[change];
  return page(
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
  );
}
