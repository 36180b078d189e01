import { html } from './html.ts';
import type { Html } from './html.ts';
import { visible } from './shown.ts';
import { consoleTexts as t } from './texts.ts';

export type Section = keyof typeof t.nav;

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

export function page(section: Section, viewer: Viewer, title: string, body: Html): Html {
  return html`<html lang="en">
    ${head(title)}
    <body>
      <header class="top">
        <a class="brand" href="/console/">${t.title}</a>
        <nav aria-label="Console">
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
        <form method="post" action="/console/signout" class="signout">
          ${csrfField(viewer)}
          <span class="who">${visible(viewer.email)}</span>
          <a href="/console/factor">Second factor</a>
          <button type="submit">Sign out</button>
        </form>
      </header>
      <main id="main">
        <h1>${title}</h1>
        ${body}
      </main>
    </body>
  </html>`;
}

export function bare(title: string, body: Html): Html {
  return html`<html lang="en">
    ${head(title)}
    <body class="bare">
      <main id="main">${body}</main>
    </body>
  </html>`;
}

export function notice(text: string | null | undefined, kind: 'ok' | 'problem' = 'ok'): Html {
  if (!text) return html``;
  return html`<p class="notice ${kind}" role="${kind === 'problem' ? 'alert' : 'status'}">
    ${text}
  </p>`;
}
