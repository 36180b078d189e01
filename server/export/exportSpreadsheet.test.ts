// Opens an export in a real spreadsheet (LibreOffice, headless) with each separator a user might
// choose, and counts the cells it would run as formulas.
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directPost, postCaptures, startTestService } from '../test/service.ts';
import { exportCaptures } from './exportCaptures.ts';

const soffice = process.env['SOFFICE_PATH'] || 'soffice';

/** Texts a phone (or anyone posting as one) could send, each one a formula once split off. */
const hostile = [
  '=1+1',
  '+1+1',
  '-1+1',
  '@SUM(1)',
  "A;=cmd|' /C calc'!A0",
  '\n=2+2',
  'a\r\n=3+3',
  'a,=4+4',
  'a\t=5+5',
  'a;"=6+6"',
  'a; =7+7',
  '=HYPERLINK("http://x.example")',
  '\t=HYPERLINK("http://x.example")',
  '\r=1+1',
  'a\t\t=8+8',
];

/** A cell as plain RFC 4180 writes it, with no guard. */
function unguarded(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function formulaCells(file: string): number {
  return (readFileSync(file, 'utf8').match(/table:formula=/g) ?? []).length;
}

/** Converts the CSV files to flat ODS, reading them with the separator given as a character code. */
function openInSpreadsheet(dir: string, separator: number, files: string[]): Promise<void> {
  // Each run its own profile, so that runs side by side do not share LibreOffice's lock.
  const profile = pathToFileURL(mkdtempSync(join(dir, 'profile-'))).href;
  const out = join(dir, `sep-${separator}`);
  // Separator, text quote ("), UTF-8, from line 1, …, evaluate formulas: as a user opens it.
  const filter = `Text - txt - csv (StarCalc):${separator},34,76,1,,0,false,true,false,false,false,-1,true`;
  return new Promise((resolve, reject) => {
    execFile(
      soffice,
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--norestore',
        `--infilter=${filter}`,
        '--convert-to',
        'fods',
        '--outdir',
        out,
        ...files,
      ],
      { timeout: 120_000 },
      (err) => (err ? reject(new Error(err.message)) : resolve()),
    );
  });
}

describe('the CSV export opened in a spreadsheet', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-sheet-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  beforeAll(async () => {
    const service = await startTestService();
    try {
      const records = hostile.map((text, i) =>
        directPost({
          First_Name: text,
          Last_Name: `x${text}`,
          AlignID: ['1', text],
          Age: String(i),
        }),
      );
      expect((await postCaptures(service.url, records)).json).toMatchObject({
        stored: hostile.length,
      });
      const out = createWriteStream(join(dir, 'export.csv'));
      await exportCaptures(service.store, out, { format: 'csv' });
      out.end();
      await finished(out);
    } finally {
      await service.close();
    }
    // The same texts unguarded, to show that the count catches them.
    writeFileSync(join(dir, 'unguarded.csv'), hostile.map(unguarded).join('\r\n'));
  }, 60_000);

  it.each([
    ['","', 44],
    ['";"', 59],
    ['a tab', 9],
  ])(
    'with %s as separator has no formula cell',
    async (_sep, code) => {
      await openInSpreadsheet(dir, code, [join(dir, 'export.csv'), join(dir, 'unguarded.csv')]);
      const sheet = join(dir, `sep-${code}`, 'export.fods');
      expect(readFileSync(sheet, 'utf8')).toContain('cmd|');
      expect(formulaCells(sheet)).toBe(0);
      expect(formulaCells(join(dir, `sep-${code}`, 'unguarded.fods'))).toBeGreaterThan(0);
    },
    120_000,
  );
});
