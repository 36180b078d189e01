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
import { html } from './html.ts';
import type { Html } from './html.ts';
import { notice, page } from './layout.ts';
import type { Viewer } from './layout.ts';
import { prefix, visible } from './shown.ts';
import { table } from './table.ts';
import { campaignAccess } from './access.ts';

const roleText = (r: Roles): string =>
  [r.staff ? 'staff' : '', r.operator ? 'operator' : ''].filter(Boolean).join(', ');

const limitText = (ids: readonly number[]): string =>
  ids.length === 0 ? '' : `alignments ${ids.join(', ')}`;

/** The form on the accounts page. */
export function accountUploadForm(who: Viewer): Html {
  return html`<section>
    <h2>Add accounts from a file</h2>
    <p>
      A CSV file whose first line names the columns <code>e-mail,role,alignments</code>, then one
      account a line. The role is <code>staff</code>, <code>operator</code> or
      <code>staff+operator</code>; alignments (ids, such as <code>"1,3"</code> in quotes or
      <code>1 3</code>) limit an operator to their captures and may be left empty. A file with any
      problem adds nothing. The new passwords are shown once, with a list to download.
    </p>
    <form
      method="post"
      action="/console/accounts/upload?csrf=${who.csrf}"
      enctype="multipart/form-data"
      class="upload"
    >
      <label for="account-file">Accounts file</label>
      <input id="account-file" name="accounts" type="file" accept=".csv,text/csv" required />
      <button type="submit">Check and add</button>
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
      'Add accounts from a file',
      html`${notice(text, 'problem')}
        ${
          problems.length > 0
            ? html`<ul class="problems" id="problems">
                ${problems.map((p) => html`<li>${visible(p)}</li>`)}
              </ul>`
            : ''
        }
        ${accountUploadForm(who)}
        <p><a href="/console/accounts">Back to the accounts</a></p>`,
    ),
    status,
  );
}

interface Added extends ListedAccount {
  password: string;
}

/** The list to download: formula-safe, as the captures' CSV is. */
function passwordList(added: readonly Added[]): string {
  return [
    csvLine(['e-mail', 'role', 'alignments', 'password']),
    ...added.map((a) => csvLine([a.email, roleText(a.roles), a.alignments.join(' '), a.password])),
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
      'Accounts added',
      html`${notice(`Added ${added.length} accounts.`, 'ok')}
        <p class="password" role="status">
          The new passwords are shown only now: download the list or hand them on before you leave
          this page.
        </p>
        <p>
          <a
            id="password-list"
            href="data:text/csv;charset=utf-8;base64,${list}"
            download="new-accounts-${day}.csv"
            >Download the list of new passwords (CSV)</a
          >
        </p>
        ${table({
          id: 'added',
          caption: 'Accounts added',
          columns: [{ head: 'E-mail address', names: true }, 'Roles', 'Limited to', 'Password'],
          rows: added.map((a) => [
            visible(a.email),
            roleText(a.roles),
            limitText(a.alignments),
            html`<code>${a.password}</code>`,
          ]),
        })}
        <p><a href="/console/accounts">Back to the accounts</a></p>`,
    ),
  );
}

/** Fields beside the file that an upload may carry (the form itself sends none). */
const mostFields = 4;

class UploadLimit extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The file's bytes and name (the CSRF token came in the address and has been checked). */
async function readUpload(
  request: FastifyRequest,
): Promise<{ bytes: Buffer; name: string } | null> {
  let file: { bytes: Buffer; name: string } | null = null;
  let fields = 0;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (++fields > mostFields) throw new UploadLimit('FST_FIELDS_LIMIT');
    } else if (part.fieldname === 'accounts' && file === null) {
      file = { bytes: await part.toBuffer(), name: part.filename };
    } else {
      part.file.resume();
    }
  }
  return file;
}

const uploadLimits: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'Nothing was added: the file could not be read (at most 4 MiB).',
  FST_FILES_LIMIT: 'Nothing was added: send one file at a time.',
  FST_FIELDS_LIMIT: 'Nothing was added: the form had more fields than this one sends.',
  FST_PARTS_LIMIT: 'Nothing was added: the form had more fields than this one sends.',
  ERR_STREAM_PREMATURE_CLOSE: 'Nothing was added: the form could not be read whole.',
};

export function accountUploadRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post('/console/accounts/upload', campaignAccess, async (request, reply) => {
    if (!request.isMultipart()) return uploadPage(request, reply, 'Choose a file.', [], 400);
    let file: { bytes: Buffer; name: string } | null;
    try {
      file = await readUpload(request);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const text = typeof code === 'string' ? uploadLimits[code] : undefined;
      if (text === undefined) throw err;
      return uploadPage(request, reply, text, [], 413);
    }
    if (file === null) return uploadPage(request, reply, 'Choose a file.', [], 400);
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
      return uploadPage(
        request,
        reply,
        'Nothing was added: the file has these problems.',
        read.problems,
        400,
      );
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
      return uploadPage(request, reply, 'Nothing was added: the connection was lost.', [], 503);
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
            return entry('account added', `${a.email} (${roleText(a.roles)}${limit}) from a file`);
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
        .map((a) => `line ${a.line}: ${a.email} has an account already`);
      return uploadPage(
        request,
        reply,
        'Nothing was added: the file has these problems.',
        lines,
        409,
      );
    }
    request.log.info({ accounts: added.length }, 'console accounts added from a file');
    return addedPage(request, reply, added, now.slice(0, 10));
  });
}
