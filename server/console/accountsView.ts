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
import { fill } from '../../contract/languages.ts';
import { day, consoleTexts as t } from './texts.ts';

/** The roles as the audit log writes them. */
export const roleNames = (a: Pick<Account, 'staff' | 'operator'>): string =>
  [a.staff ? 'staff' : '', a.operator ? 'operator' : ''].filter(Boolean).join(', ') || 'none';

/** The roles as the page shows them. */
export const roleText = (a: Pick<Account, 'staff' | 'operator'>): string => {
  // An account with neither role joins to an empty text, which the || turns into the text for
  // none. The words come from the console's texts here, while roleNames has its own fixed ones.
  const r = t.accounts.roles;
  return (
    [a.staff ? r.staff : '', a.operator ? r.operator : ''].filter(Boolean).join(', ') || r.none
  );
};

/**
 * Handed to accountsBody as said: text and kind go to notice(), and a password that is not empty
 * gets a paragraph of its own below it.
 */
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
  // The boxes share one name, so a form sends one alignments member for each ticked box and
  // nothing at all when none is ticked. The prefix keeps element ids apart, since the list is
  // drawn again for each operator who can be limited and once more for a new account: alignment 3
  // is limit-7-3 in account 7's form and new-alignment-3 in the add form.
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

/**
 * With self set, which marks the viewer's own row, only the password reset is offered. Another
 * account also gets disable or enable, and another operator gets the factor reset and the limit
 * form too.
 */
function actions(
  a: Account,
  who: Viewer,
  self: boolean,
  limit: readonly number[],
  names: ReadonlyMap<number, string>,
): Html {
  // The action becomes the last part of the address. For password, disable and factor, confirmView
  // posts to the same address with confirm=yes added, so the press of a button here arrives
  // without that member.
  const form = (action: string, label: string) =>
    html`<form method="post" action="/console/accounts/${a.id}/${action}">
      ${csrfField(who)}<button type="submit">${label}</button>
    </form>`;
  // An operator does not limit their own account: they would lose this page at once.
  const limitForm =
    a.operator && !self
      ? html`<details>
          <summary>${fill(t.accounts.seeWhat, { email: visible(a.email) })}</summary>
          <form method="post" action="/console/accounts/${a.id}/alignments" class="limit">
            ${csrfField(who)}
            <fieldset>
              <legend>${fill(t.accounts.limitLegend, { email: visible(a.email) })}</legend>
              ${limitChoices(`limit-${a.id}`, names, limit)}
            </fieldset>
            <button type="submit">${t.accounts.saveLimit}</button>
          </form>
        </details>`
      : '';
  const l = t.accounts;
  // Exactly one of disable and enable is drawn, chosen by whether disabledAt is null.
  return html`${form('password', l.resetPassword)}
  ${self ? '' : a.disabledAt === null ? form('disable', l.disable) : form('enable', l.enable)}
  ${a.operator && !self ? form('factor', l.resetFactor) : ''} ${limitForm}`;
}

/**
 * An empty list means no limit, so it reads as all alignments, not as none. An id without a name
 * is still listed: for 3 and 9 with only 3 named, the cell shows that name and then the general
 * text with 9 filled in.
 */
const limitText = (ids: readonly number[], names: ReadonlyMap<number, string>): string =>
  ids.length === 0
    ? t.accounts.allAlignments
    : ids.map((id) => shown(names.get(id) ?? fill(t.accounts.alignment, { id }))).join(', ');

/**
 * The limits map need not hold every operator: a missing entry is taken as an empty list, which
 * shows as all alignments and leaves each box of the limit form unticked. The accountId in who
 * decides which row is the viewer's own.
 */
export function accountsBody(
  accounts: readonly Account[],
  limits: ReadonlyMap<number, number[]>,
  names: ReadonlyMap<number, string>,
  who: Viewer & { accountId: number },
  said?: AccountsNotice,
): Html {
  const l = t.accounts;
  return html`${said ? notice(said.text, said.kind) : ''}
    ${
      said?.password
        ? html`<p class="password" role="status">
            ${l.newPassword} <code id="new-password">${said.password}</code>
          </p>`
        : ''
    }
    ${table({
      id: 'accounts',
      caption: l.caption,
      columns: [
        { head: l.email, names: true },
        l.rolesHead,
        l.state,
        l.created,
        l.passwordSet,
        l.sees,
        { head: l.change, cellClass: 'actions' },
      ],
      rows: accounts.map((a) => [
        visible(a.email),
        roleText(a),
        a.disabledAt === null
          ? l.active
          : fill(l.disabled, { day: day(a.disabledAt.slice(0, 10)) }),
        day(a.createdAt.slice(0, 10)),
        day(a.passwordSetAt.slice(0, 10)),
        a.operator ? limitText(limits.get(a.id) ?? [], names) : '',
        actions(a, who, a.id === who.accountId, limits.get(a.id) ?? [], names),
      ]),
    })}
    <section>
      <h2>${l.add}</h2>
      <form method="post" action="/console/accounts" class="add">
        ${csrfField(who)}
        <div class="field">
          <label for="new-email">${l.email}</label
          ><input id="new-email" name="email" type="email" required />
        </div>
        <fieldset>
          <legend>${l.rolesLegend}</legend>
          <label><input type="checkbox" name="staff" value="1" checked /> ${l.staffRole}</label>
          <label><input type="checkbox" name="operator" value="1" /> ${l.operatorRole}</label>
        </fieldset>
        <fieldset>
          <legend>${l.limitedLegend}</legend>
          ${limitChoices('new-alignment', names, [])}
        </fieldset>
        <button type="submit">${l.addButton}</button>
      </form>
      <p>${l.passwordMade}</p>
    </section>
    ${accountUploadForm(who)}`;
}

/** The question asked before a password, second factor or account is given up. */
export function confirmView(
  who: Viewer,
  account: Account,
  change: 'password' | 'disable' | 'factor',
) {
  // The change picks the texts and also ends the form's address, so its three names must agree
  // with both. Enabling is not among them, as it gives nothing up.
  const says = t.accounts.confirm[change];
  // Showing this page changes nothing itself. The button sends the same change again with
  // confirm=yes, and the link leads back to the list without sending anything.
  return page(
    'accounts',
    who,
    says.title,
    html`<p>${fill(says.text, { email: visible(account.email) })}</p>
      <form method="post" action="/console/accounts/${account.id}/${change}" class="confirm">
        ${csrfField(who)}
        <input type="hidden" name="confirm" value="yes" />
        <button type="submit">${says.button}</button>
        <a href="/console/accounts">${t.accounts.back}</a>
      </form>`,
  );
}
