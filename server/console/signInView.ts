// The sign-in pages: the password form, then the code form of a second factor.
import { html } from './html.ts';
import { bare, notice } from './layout.ts';
import { consoleTexts as t } from './texts.ts';

/**
 * `token` must be the value set as the sign-in cookie in the same reply, or the post will not
 * match. `problem` is left out when the form is first shown.
 */
export function signInForm(token: string, problem?: string): ReturnType<typeof bare> {
  return bare(
    t.signInTitle,
    html`<h1>${t.signInTitle}</h1>
      ${notice(problem, 'problem')}
      <form method="post" action="/console/signin" class="signin">
        <input type="hidden" name="csrf" value="${token}" />
        <label for="email">${t.signIn.email}</label>
        <input id="email" name="email" type="email" autocomplete="username" required />
        <label for="password">${t.signIn.password}</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <button type="submit">${t.signIn.submit}</button>
      </form>`,
  );
}

/**
 * Carries no account: the post reads that from the code cookie. The field takes letters and up to
 * 20 characters because a recovery code, 11 with its hyphen, may be typed here too.
 */
export function codeForm(token: string, problem?: string): ReturnType<typeof bare> {
  return bare(
    t.signInTitle,
    html`<h1>${t.signInTitle}</h1>
      ${notice(problem, 'problem')}
      <form method="post" action="/console/signin/code" class="signin">
        <input type="hidden" name="csrf" value="${token}" />
        <label for="code">${t.signIn.code}</label>
        <input
          id="code"
          name="code"
          autocomplete="one-time-code"
          autocapitalize="none"
          maxlength="20"
          required
        />
        <button type="submit">${t.signIn.submit}</button>
      </form>`,
  );
}
