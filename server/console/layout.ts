/*
 * Builds the frame around the console's pages: `page` adds the menu, the language form and the
 * sign-out form for a signed-in viewer, while `bare` has none of these. Both take the tag and
 * direction from `speech()`, so they have to run while the request is being answered, or they come
 * out in English. Callers pass the inner part as finished `Html`, which may include a `notice`.
 */
import { html } from './html.ts';
import type { Html } from './html.ts';
import { visible } from './shown.ts';
import { LANGUAGE_NAMES, LANGUAGES } from '../../contract/languages.ts';
import type { Language } from '../../contract/languages.ts';
import { answeredPage, backTo, speech } from './language.ts';
import { consoleTexts as t } from './texts.ts';

export type Section = keyof typeof t.nav;

/**
 * The menu follows the order of these keys. The Record type makes a section added to the texts
 * fail to compile until it has an address here.
 */
const links: Record<Section, string> = {
  overview: '/console/',
  results: '/console/results',
  captures: '/console/captures',
  staff: '/console/staff',
  accounts: '/console/accounts',
  stations: '/console/stations',
  audit: '/console/audit',
  tokens: '/console/tokens',
};

export interface Viewer {
  email: string;
  csrf: string;
  /** Limited to some alignments: no pages that manage the whole campaign. */
  limited?: boolean;
  /** The language the operator chose, if any (else the browser's decides). */
  language?: Language | null;
}

/** The sections a limited operator does not see. */
const campaignWide: readonly Section[] = ['accounts', 'stations', 'audit'];

function head(title: string): Html {
  return html`<head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="no-referrer" />
    <title>${title} · ${t.title}</title>
    <link rel="stylesheet" href="/console/console.css" />
  </head>`;
}

/** A hidden field with the session's CSRF token, for every form that changes something. */
export const csrfField = (viewer: Viewer): Html =>
  html`<input type="hidden" name="csrf" value="${viewer.csrf}" />`;

/** The operator's own choice of language, kept with the account; back to this page once saved. */
function languageForm(viewer: Viewer, section: Section): Html {
  // Null and undefined both become the empty value, which selects the browser's option.
  const kept = viewer.language ?? '';
  const here = answeredPage();
  // A page answering a POST has no address to return to, and one that `backTo` would change cannot
  // be kept. Both cases use the section's own link, so a refused capture address leads to the
  // captures list, not the overview.
  const back = here !== undefined && backTo(here) === here ? here : links[section];
  const option = (value: string, name: string, lang?: Language) =>
    html`<option
      value="${value}"
      ${lang ? html` lang="${lang}"` : ''}${value === kept ? html` selected` : ''}
    >
      ${name}
    </option>`;
  return html`<form method="post" action="/console/language" class="language">
    ${csrfField(viewer)}
    <input type="hidden" name="back" value="${back}" />
    <label for="language">${t.language.label}</label>
    <select id="language" name="language">
      ${option('', t.language.browser)} ${LANGUAGES.map((l) => option(l, LANGUAGE_NAMES[l], l))}
    </select>
    <button type="submit">${t.language.submit}</button>
  </form>`;
}

/**
 * For a limited viewer the `campaignWide` links are left out of the menu; the body is shown as
 * given.
 */
export function page(section: Section, viewer: Viewer, title: string, body: Html): Html {
  const { tag, dir } = speech();
  return html`<html lang="${tag}" dir="${dir}">
    ${head(title)}
    <body>
      <header class="top">
        <a class="brand" href="/console/">${t.title}</a>
        <nav aria-label="${t.navLabel}">
          <ul>
            ${(Object.keys(links) as Section[])
              .filter((s) => !(viewer.limited === true && campaignWide.includes(s)))
              .map(
                (s) =>
                  html`<li>
                    <a href="${links[s]}" ${s === section ? html` aria-current="page"` : ''}
                      >${t.nav[s]}</a
                    >
                  </li>`,
              )}
          </ul>
        </nav>
        ${languageForm(viewer, section)}
        <form method="post" action="/console/signout" class="signout">
          ${csrfField(viewer)}
          <span class="who">${visible(viewer.email)}</span>
          <a href="/console/factor">${t.secondFactor}</a>
          <button type="submit">${t.signOut}</button>
        </form>
      </header>
      <main id="main">
        <h1>${title}</h1>
        ${body}
      </main>
    </body>
  </html>`;
}

/**
 * Needs no viewer, so it also works before a sign-in. The title goes only into the head, so a
 * visible heading has to be part of `body`.
 */
export function bare(title: string, body: Html): Html {
  const { tag, dir } = speech();
  return html`<html lang="${tag}" dir="${dir}">
    ${head(title)}
    <body class="bare">
      <main id="main">${body}</main>
    </body>
  </html>`;
}

/**
 * Empty or missing text gives empty markup, so callers can pass an optional message without
 * checking it. The `alert` role makes screen readers announce a problem at once, while `status`
 * waits for a pause.
 */
export function notice(text: string | null | undefined, kind: 'ok' | 'problem' = 'ok'): Html {
  if (!text) return html``;
  return html`<p class="notice ${kind}" role="${kind === 'problem' ? 'alert' : 'status'}">
    ${text}
  </p>`;
}
