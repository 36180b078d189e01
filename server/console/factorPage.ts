// An operator's second factor on the console: set up from a QR code drawn here (the pages run
// no script), confirmed by its first code, with recovery codes shown once.
import type { FastifyInstance } from 'fastify';
import {
  codeStep,
  factorQr,
  factorUri,
  newFactorSecret,
  newRecoveryCodes,
  openSecret,
  recoveryHash,
  sealSecret,
} from '../accounts/secondFactor.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { html } from './html.ts';
import { fill } from '../../contract/languages.ts';
import { day, num, consoleTexts as t } from './texts.ts';
import { csrfField, notice, page } from './layout.ts';

/** The routes an operator still without a required factor may use: setting one up, leaving. */
export const factorSetup = { config: { access: 'operator', factorSetup: true } } as const;

/**
 * Both routes share one path and both begin with setupPage, so a posted code is checked against
 * the secret kept for the signed-in account, never against anything the form sent. The key seals
 * secrets before they go to the store and opens them again here, so a pending setup can be
 * finished only under the key it was started with.
 */
export function factorRoutes(app: FastifyInstance, ctx: ConsoleContext, key: string): void {
  // Callers tell the two results apart by `enrolled`: an enrolled account gets its factor back
  // without the secret, any other gets the secret and its QR code.
  const setupPage = async (accountId: number, email: string, problem?: string) => {
    let factor = await ctx.store.factorOf(accountId);
    // Only a missing factor or one not yet confirmed is started here, so visiting the page cannot
    // replace a factor in use.
    if (factor === null || factor.enrolledAt === null) {
      // The secret awaiting its first code stays the same until then, so a reload shows the
      // code the authenticator has already read.
      const pending = factor === null ? null : openSecret(key, factor.sealedSecret);
      // Null stands for two cases, no factor at all and a sealed secret that did not open. Both
      // get a new secret.
      if (pending === null)
        await ctx.store.startFactor(accountId, sealSecret(key, newFactorSecret()));
      // Read back instead of using the secret just made: the page must show what the store holds,
      // since the next request opens that one.
      factor = await ctx.store.factorOf(accountId);
    }
    const secret = factor === null ? null : openSecret(key, factor.sealedSecret);
    if (factor === null || secret === null) throw new Error('second factor not kept');
    // Tested on the factor as last read, so a setup confirmed by another request in the meantime
    // counts as enrolled too.
    if (factor.enrolledAt !== null) return { enrolled: true as const, factor };
    const uri = factorUri(secret, email);
    return { enrolled: false as const, secret, qr: factorQr(uri), problem };
  };

  app.get('/console/factor', factorSetup, async (request, reply) => {
    const who = viewer(request);
    const state = await setupPage(who.accountId, who.email);
    if (state.enrolled) {
      const left = await ctx.store.recoveryCodesLeft(who.accountId);
      return sendPage(
        reply,
        page(
          'overview',
          who,
          t.factor.title,
          html`<p>
              ${fill(t.factor.since, {
                day: day(state.factor.enrolledAt?.slice(0, 10) ?? ''),
                left: num(left),
              })}
            </p>
            <p>${t.factor.lost}</p>`,
        ),
      );
    }
    return sendPage(reply, page('overview', who, t.factor.setUpTitle, setupBody(who, state)));
  });

  app.post('/console/factor', { bodyLimit: 16 * 1024, ...factorSetup }, async (request, reply) => {
    const who = viewer(request);
    const state = await setupPage(who.accountId, who.email);
    // A form sent again after success lands here and is sent to the GET page, so it neither enrols
    // twice nor makes new recovery codes.
    if (state.enrolled) return reply.redirect('/console/factor', 303);
    const step = codeStep(state.secret, field(request.body, 'code'), ctx.now(), 0);
    if (step === null) {
      // The same secret and QR code are shown again with the problem added, so the operator just
      // types the next code from the authenticator already set up.
      const again = { ...state, problem: t.factor.wrongCode };
      return sendPage(
        reply,
        page('overview', who, t.factor.setUpTitle, setupBody(who, again)),
        400,
      );
    }
    // The plain codes live only in this answer. The store is given their hashes, and the GET page
    // can later tell just how many are left.
    const codes = newRecoveryCodes();
    await ctx.store.enrollFactor(
      who.accountId,
      step,
      new Date(ctx.now()).toISOString(),
      codes.map(recoveryHash),
    );
    // Written after the store has taken the enrolment, so a failure there leaves no entry claiming
    // a factor was set up.
    await audit(ctx, request, 'second factor set up', who.email);
    return sendPage(
      reply,
      page(
        'overview',
        who,
        t.factor.doneTitle,
        html`${notice(t.factor.done, 'ok')}
          <p class="password" role="status">${t.factor.codes}</p>
          <ul id="recovery-codes">
            ${codes.map((c) => html`<li><code>${c}</code></li>`)}
          </ul>
          <p><a href="/console/">${t.factor.onward}</a></p>`,
      ),
    );
  });
}

/** The QR code as one SVG path of its dark modules, four modules of light margin around. */
function qrSvg({ size, dark }: { size: number; dark: readonly boolean[] }) {
  // The modules come row by row, so the index gives both coordinates: with size 21, index 22 is
  // column 1, row 1, drawn at 5 5 once the margin of four is added.
  let d = '';
  dark.forEach((on, i) => {
    if (on) d += `M${(i % size) + 4} ${Math.floor(i / size) + 4}h1v1h-1z`;
  });
  // Four light modules on both sides: size 21 gives a side of 29, drawn 145 wide at five units a
  // module.
  const side = size + 8;
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 ${side} ${side}"
    width="${side * 5}"
    height="${side * 5}"
    role="img"
    aria-label="${t.factor.qr}"
    shape-rendering="crispEdges"
  >
    <rect width="${side}" height="${side}" fill="#fff" />
    <path d="${d}" fill="#000" />
  </svg>`;
}

/**
 * Used for the first view and for the answer to a wrong code, which alone carries a problem. The
 * secret also stands as text, for an authenticator that cannot scan the picture.
 */
function setupBody(
  who: Parameters<typeof csrfField>[0],
  state: { secret: string; qr: { size: number; dark: boolean[] }; problem?: string | undefined },
) {
  return html`${notice(state.problem, 'problem')}
    <p>${t.factor.scan}</p>
    <figure class="qr">
      ${qrSvg(state.qr)}
      <figcaption>${t.factor.key} <code id="factor-key">${state.secret}</code></figcaption>
    </figure>
    <form method="post" action="/console/factor" class="factor">
      ${csrfField(who)}
      <label for="factor-code">${t.factor.code}</label>
      <input
        id="factor-code"
        name="code"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength="8"
        required
      />
      <button type="submit">${t.factor.setUp}</button>
    </form>`;
}
