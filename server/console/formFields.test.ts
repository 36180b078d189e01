// Every console form and view with U+0000 in its texts, over the real service on each engine:
// PostgreSQL cannot hold the character, so each is mended or refused, never a failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, demoReference, seedDemo } from '../demo.ts';
import { ConsoleClient } from '../test/consoleClient.ts';
import type { Page } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { listsVersion } from './stationForms.ts';

const operatorPassword = 'operator password';
const nul = '\u0000';

/**
 * URLSearchParams writes U+0000 as %00, so the character reaches the service inside an ordinary
 * form field.
 */
function posted(c: ConsoleClient, path: string, fields: [string, string][]): Promise<Page> {
  return c.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * No content type is set by hand: the multipart boundary is made along with the body, and a header
 * written here would not name it. The callers put the CSRF token in the address, as the form holds
 * nothing but the file.
 */
function uploaded(c: ConsoleClient, path: string, name: string, file: string): Promise<Page> {
  const form = new FormData();
  form.append(name, new Blob([Buffer.from(file)]), 'file');
  return c.fetch(path, { method: 'POST', body: form });
}

// The service and the signed-in client are shared by all cases of an engine, and the cases leave
// their writes behind for the last test to read.
describe.each(testEngines())('console texts with U+0000 on %s', (engine) => {
  let service: TestService;
  let c: ConsoleClient;
  let csrf: string;
  let captureId: number;

  beforeAll(async () => {
    service = await startTestService({ engine });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
    await postCaptures(service.url, [directPost()]);
    captureId = (await service.store.filteredCaptures({}, 0, 1))[0]?.id ?? 0;
    c = new ConsoleClient(service.url);
    expect((await c.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
    csrf = await c.token();
  });
  afterAll(() => service.close());

  // Computed from the demo lists themselves, not asked of the service, so it fits only while the
  // service's lists are still those. The case that adds an alignment therefore comes before the
  // reference file that replaces them.
  const version = () => listsVersion(demoReference);
  // JSON.stringify writes the character as an escape, so the uploaded file has no raw U+0000 in
  // it. The character appears only once the service parses the JSON, later than a check of the
  // file's bytes would see it.
  const withNul = JSON.stringify({
    ...demoReference,
    alignments: demoReference.alignments.map((a) => ({ ...a, AlignmentsName: `A${nul}b` })),
  });

  // Each case is its name, a function that sends it and the statuses allowed. The sending must
  // wait inside a function: this table is built before beforeAll runs, when csrf and captureId
  // have no value yet.
  it.each<[string, () => Promise<Page>, number[]]>([
    [
      'a review comment',
      () =>
        posted(c, `console/captures/${captureId}/review`, [
          ['csrf', csrf],
          ['state', 'approved'],
          ['comment', `fine${nul}print`],
          ['back', `/console/captures${nul}`],
        ]),
      [303],
    ],
    [
      'a new alignment name',
      () =>
        posted(c, 'console/stations/alignment', [
          ['csrf', csrf],
          ['version', version()],
          ['mode', 'add'],
          ['name', `Quay${nul}side`],
          ['active', '1'],
        ]),
      [200],
    ],
    [
      'a new station, every field',
      () =>
        posted(c, 'console/stations/station', [
          ['csrf', csrf],
          ['version', `${nul}`],
          ['mode', `add${nul}`],
          ['id', `7${nul}`],
          ['name', `Quay${nul}`],
          ['type', `1${nul}`],
          ['alignments', `1${nul}`],
          ['active', `1${nul}`],
        ]),
      [409],
    ],
    [
      'an account',
      () =>
        posted(c, 'console/accounts', [
          ['csrf', csrf],
          ['email', `new${nul}@example.org`],
          ['operator', '1'],
        ]),
      [400],
    ],
    [
      "an account's alignments",
      () =>
        posted(c, 'console/accounts/2/alignments', [
          ['csrf', csrf],
          ['alignments', `1,${nul}3`],
        ]),
      [400],
    ],
    [
      'a download',
      () =>
        posted(c, 'console/captures/download', [
          ['csrf', csrf],
          ['format', `csv${nul}`],
          ['find', `J${nul}`],
          ['from', `2026-01-01${nul}`],
        ]),
      [200],
    ],
    ['a search', () => c.fetch(`console/captures?find=J%00&station=1%00&sort=time%00`), [200]],
    ['a date range', () => c.fetch('console/?from=2026-01-01%00&to=%00'), [200]],
    ['the audit log', () => c.fetch('console/audit?before=%00'), [200]],
    [
      'a sign-in',
      async () => {
        // A client of its own, so that the refused sign-in does not touch the session the other
        // cases use.
        const other = new ConsoleClient(service.url, '192.0.2.5');
        return other.signIn(`${demoOperatorEmail}${nul}`, `${operatorPassword}${nul}`);
      },
      [401],
    ],
    [
      'an accounts file',
      () =>
        uploaded(
          c,
          `console/accounts/upload?csrf=${encodeURIComponent(csrf)}`,
          'accounts',
          `e-mail,role,alignments\nfiled${nul}@example.org,staff,\n`,
        ),
      [400],
    ],
    [
      'a reference file',
      () =>
        uploaded(
          c,
          `console/stations/reference?csrf=${encodeURIComponent(csrf)}`,
          'reference',
          withNul,
        ),
      [200, 400],
    ],
  ])('%s: mended or refused', async (_case, send, statuses) => {
    // No case lists a 500, so a text the database refuses to hold shows up here as a wrong status.
    const answer = await send();
    expect(statuses).toContain(answer.status);
  });

  // Depends on the writes of the cases above and fails when run alone: the review comment, the
  // added alignment and the uploaded reference file.
  it('keeps what was mended as U+FFFD, the same on both engines', async () => {
    const history = await service.store.reviewHistory(captureId);
    expect(history.map((h) => h.comment)).toContain('fine\ufffdprint');
    // The file replaced the lists after the alignment was added.
    const { alignments } = await service.store.readReference();
    // Found only if the reference file was taken, so this also settles which of its two allowed
    // statuses came back.
    expect(alignments.map((a) => a.AlignmentsName)).toContain('A\ufffdb');
    const audit = await service.store.auditPage(0, 50);
    for (const text of ['fine\ufffdprint', 'Quay\ufffdside'])
      expect(audit.some((e) => e.detail.includes(text))).toBe(true);
    // In JSON text a U+0000 appears as a backslash, u and four digits. The search is for that
    // written form, as the raw character would never be found there and the check would pass on
    // anything.
    expect(JSON.stringify(audit)).not.toContain('\\u0000');
  });
});
