// Accounts added from a CSV file, all or none: the file is checked whole first, one problem and
// nothing is added; then every account and its audit entry go in one transaction, committed
// only while the client that will see the passwords is still there. The passwords made for the new accounts are on the answer's page and in a download
// that the page itself carries (a data: address), so they are never kept on the server, in a
// log or in the audit log: once the page is closed, they are gone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { listablePassword, readAccountList } from '../accounts/accountList.ts';
import type { ListedAccount } from '../accounts/accountList.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { csvLine } from '../export/exportCaptures.ts';
import type { Roles } from '../store/consoleStore.ts';
import { clientSignal } from '../accounts/clientSignal.ts';
import { sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { fillMarkup, html } from './html.ts';
import type { Html } from './html.ts';
import { notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { prefix, visible } from './shown.ts';
import { table } from './table.ts';
import { fill } from '../../contract/languages.ts';
import { problemText } from './problems.ts';
import { num, plural, consoleTexts as t } from './texts.ts';
import { campaignAccess } from './access.ts';

/** The roles as the file and the audit log write them. */
const roleCodes = (r: Roles): string =>
  [r.staff ? 'staff' : '', r.operator ? 'operator' : ''].filter(Boolean).join(', ');

/** The roles as the page shows them. */
const roleText = (r: Roles): string =>
  [r.staff ? t.accounts.roles.staff : '', r.operator ? t.accounts.roles.operator : '']
    .filter(Boolean)
    .join(', ');

const limitText = (ids: readonly number[]): string =>
  ids.length === 0 ? '' : fill(t.upload.alignments, { ids: ids.join(', ') });

/** The form on the accounts page. */
export function accountUploadForm(who: Viewer): Html {
  return html`<section>
    <h2>${t.upload.title}</h2>
    <p>
      ${fillMarkup(t.upload.help, {
        columns: html`<code>e-mail,role,alignments</code>`,
        staff: html`<code>staff</code>`,
        operator: html`<code>operator</code>`,
        both: html`<code>staff+operator</code>`,
        quoted: html`<code>"1,3"</code>`,
        spaced: html`<code>1 3</code>`,
      })}
    </p>
    <form
      method="post"
      action="/console/accounts/upload?csrf=${who.csrf}"
      enctype="multipart/form-data"
      class="upload"
    >
      <label for="account-file">${t.upload.file}</label>
      <input id="account-file" name="accounts" type="file" accept=".csv,text/csv" required />
      <button type="submit">${t.upload.submit}</button>
    </form>
  </section>`;
}

function uploadPage(
  request: FastifyRequest,
  reply: FastifyReply,
  text: string,
  problems: readonly string[],
  status: number,
) {
  const who = viewer(request);
  return sendPage(
    reply,
    page(
      'accounts',
      who,
      t.upload.title,
      html`${notice(text, 'problem')}
        ${
          problems.length > 0
            ? html`<ul class="problems" id="problems">
                ${problems.map((p) => html`<li>${visible(problemText(p))}</li>`)}
              </ul>`
            : ''
        }
        ${accountUploadForm(who)}
        <p><a href="/console/accounts">${t.upload.back}</a></p>`,
    ),
    status,
  );
}

/**
 * A listed account together with its password in plain text. It lives in the request's own array;
 * the store is given only the hash.
 */
interface Added extends ListedAccount {
  password: string;
}

/** The list to download: formula-safe, as the captures' CSV is. */
function passwordList(added: readonly Added[]): string {
  return [
    csvLine(['e-mail', 'role', 'alignments', 'password']),
    ...added.map((a) => csvLine([a.email, roleCodes(a.roles), a.alignments.join(' '), a.password])),
  ].join('');
}

function addedPage(
  request: FastifyRequest,
  reply: FastifyReply,
  added: readonly Added[],
  day: string,
) {
  const list = Buffer.from(passwordList(added), 'utf8').toString('base64');
  return sendPage(
    reply,
    page(
      'accounts',
      viewer(request),
      t.upload.addedTitle,
      html`${notice(fill(plural(t.upload.added, added.length), { count: num(added.length) }), 'ok')}
        <p class="password" role="status">${t.upload.shownNow}</p>
        <p>
          <a
            id="password-list"
            href="data:text/csv;charset=utf-8;base64,${list}"
            download="new-accounts-${day}.csv"
            >${t.upload.download}</a
          >
        </p>
        ${table({
          id: 'added',
          caption: t.upload.addedTitle,
          columns: [
            { head: t.upload.email, names: true },
            t.upload.roles,
            t.upload.limitedTo,
            t.upload.password,
          ],
          rows: added.map((a) => [
            visible(a.email),
            roleText(a.roles),
            limitText(a.alignments),
            html`<code>${a.password}</code>`,
          ]),
        })}
        <p><a href="/console/accounts">${t.upload.back}</a></p>`,
    ),
  );
}

/** Fields beside the file that an upload may carry (the form itself sends none). */
const mostFields = 4;

/**
 * Carries its code in the same `code` property as the multipart plugin's errors, so that the route
 * turns both into a message with one lookup.
 */
class UploadLimit extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The file's bytes and name (the CSRF token came in the address and has been checked). */
async function readUpload(
  request: FastifyRequest,
): Promise<{ bytes: Buffer; name: string } | null> {
  // Stays null when no file part named "accounts" arrives; the route then asks for a file.
  let file: { bytes: Buffer; name: string } | null = null;
  let fields = 0;
  // Parts come one after another from the request's stream, so each file must be read or drained
  // before the next part can be reached.
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      // Counted before the comparison: four fields pass, the fifth ends the upload.
      if (++fields > mostFields) throw new UploadLimit('FST_FIELDS_LIMIT');
    } else if (part.fieldname === 'accounts' && file === null) {
      // The file is held in memory whole, since it is checked as one piece before anything is
      // added.
      file = { bytes: await part.toBuffer(), name: part.filename };
    } else {
      // A file under another name, or a second one, is drained unread; left alone, it would stall
      // the loop.
      part.file.resume();
    }
  }
  return file;
}

export function accountUploadRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post('/console/accounts/upload', campaignAccess, async (request, reply) => {
    if (!request.isMultipart()) return uploadPage(request, reply, t.upload.chooseFile, [], 400);
    let file: { bytes: Buffer; name: string } | null;
    try {
      file = await readUpload(request);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const text = typeof code === 'string' ? t.upload.limits[code] : undefined;
      if (text === undefined) throw err;
      return uploadPage(request, reply, text, [], 413);
    }
    if (file === null) return uploadPage(request, reply, t.upload.chooseFile, [], 400);
    const [accounts, lists] = await Promise.all([
      ctx.store.listAccounts(),
      ctx.store.readReference(),
    ]);
    const read = readAccountList(
      file.bytes,
      new Set(accounts.map((a) => a.email)),
      new Set(lists.alignments.map((a) => a.AlignmentsID)),
    );
    if (!read.ok) {
      return uploadPage(request, reply, t.upload.problems, read.problems, 400);
    }
    const now = new Date(ctx.now()).toISOString();
    // Nothing is written until every password is hashed, and nothing at all when the client has
    // gone meanwhile: the passwords live only on the answer, and an account nobody got the
    // password of would need a reset, and the same file again would be refused.
    const client = clientSignal(request.raw);
    const added: Added[] = [];
    const hashes: string[] = [];
    try {
      for (const a of read.accounts) {
        if (client.signal.aborted) break;
        const password = listablePassword();
        hashes.push(await hashPassword(password, ctx.scrypt));
        added.push({ ...a, password });
      }
    } finally {
      client.done();
    }
    if (client.signal.aborted) {
      request.log.info({ accounts: 0 }, 'console accounts from a file not added: the client left');
      return uploadPage(request, reply, t.upload.lost, [], 503);
    }
    const who = viewer(request);
    const entry = (action: string, detail: string) => ({
      at: now,
      actorId: who.accountId,
      actor: who.email,
      action,
      detail,
      address: request.ip,
    });
    const name = visible(prefix(file.name, 100));
    try {
      await ctx.store.addAccountsAudited(
        added.map((a, i) => ({
          email: a.email,
          passwordHash: hashes[i] ?? '',
          at: now,
          roles: a.roles,
          alignments: a.alignments,
        })),
        [
          // Written as the accounts page writes one account added there.
          ...added.map((a) => {
            const limit = a.alignments.length === 0 ? '' : `, alignments ${a.alignments.join(',')}`;
            return entry('account added', `${a.email} (${roleCodes(a.roles)}${limit}) from a file`);
          }),
          entry('accounts uploaded', `${added.length} accounts from "${name}"`),
        ],
      );
    } catch (err) {
      // An address taken meanwhile, most likely.
      request.log.error({ err }, 'console accounts from a file not added');
      const taken = new Set((await ctx.store.listAccounts()).map((a) => a.email));
      const lines = added
        .filter((a) => taken.has(a.email))
        .map((a) => fill(t.upload.exists, { line: num(a.line), email: a.email }));
      return uploadPage(request, reply, t.upload.problems, lines, 409);
    }
    request.log.info({ accounts: added.length }, 'console accounts added from a file');
    return addedPage(request, reply, added, now.slice(0, 10));
  });
}
