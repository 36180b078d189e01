// Reference files the console refuses whole: too large, too many, not UTF-8, keys given twice.
import { beforeEach, describe, expect, it } from 'vitest';
import { demoReference } from '../demo.ts';
import type { ConsoleClient } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { guardedConsole, notice, service, signedIn, upload } from '../test/consoleGuards.ts';

describe.each(testEngines())('console guards on %s', (engine) => {
  guardedConsole(engine);

  describe('the reference file upload', () => {
    let c: ConsoleClient;
    let csrf: string;
    // Each test starts from a fresh session with its CSRF token and from the demo reference in the
    // store, so that a later comparison can tell whether an upload changed anything.
    beforeEach(async () => {
      c = await signedIn();
      csrf = await c.token();
      await service.store.writeReference(demoReference);
    });
    // A valid file that differs from the stored one in each alignment's name, so an upload taken
    // by mistake would show. The é also matters: in Latin-1 it is the single byte E9, which is not
    // valid UTF-8 before a quotation mark.
    const good = JSON.stringify({
      ...demoReference,
      alignments: demoReference.alignments.map((a) => ({
        ...a,
        AlignmentsName: `${a.AlignmentsName} é`,
      })),
    });

    // The columns are files, extra fields, status and notice. Each file breaks one rule only: the
    // spaces keep the large one valid JSON, and the replace doubles just the first key, which
    // JSON.parse would accept by silently keeping the later value.
    it.each([
      [
        'larger than 4 MiB',
        [`${good}${' '.repeat(4 * 1024 * 1024)}`],
        0,
        413,
        'The file could not be read (at most 4 MiB).',
      ],
      ['with two files', [good, good], 0, 413, 'Nothing was replaced: send one file at a time.'],
      [
        'with more than 4 fields',
        [good],
        5,
        413,
        'Nothing was replaced: the form had more fields than this one sends.',
      ],
      [
        'in Latin-1',
        [Buffer.from(good, 'latin1')],
        0,
        400,
        'Nothing was replaced: the file is not UTF-8 text.',
      ],
      [
        'with a key given twice',
        [good.replace('"AlignmentsName":', '"AlignmentsName":"x","AlignmentsName":')],
        0,
        400,
        'Nothing was replaced: the file has these problems.',
      ],
    ] as const)(
      'refuses a file %s with its own message',
      async (_case, files, fields, status, text) => {
        const answer = await upload(c, csrf, [...files], fields);
        // The start of the page is the failure message, so an unexpected status shows what the
        // console answered.
        expect(answer.status, answer.text.slice(0, 300)).toBe(status);
        expect(notice(answer)).toBe(text);
        expect(await service.store.readReference()).toEqual(demoReference);
      },
    );

    it('reads a file that starts with a byte-order mark', async () => {
      // The bytes EF BB BF are the UTF-8 byte-order mark. JSON.parse rejects a text that begins
      // with it, so it has to be dropped before parsing.
      const answer = await upload(c, csrf, [
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]),
      ]);
      expect(answer.status).toBe(200);
      expect(notice(answer)).toMatch(/^Replaced the lists/);
      expect((await service.store.readReference()).alignments[0]?.AlignmentsName).toBe(
        'North district é',
      );
    });
  });
});
