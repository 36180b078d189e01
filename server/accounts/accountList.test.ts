/*
 * Checks how an account file's bytes become either a full list of accounts or a list of problems,
 * never both. Most cases go through `read`, which supplies the same taken address and alignment
 * ids each time, so expected messages depend only on the file's text. The CSV splitter is also
 * tested alone, because the reader builds on its rows. Generated passwords are run through the
 * export's cell writer, since they must come out of it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from '../export/exportCaptures.ts';
import { csvRecords, listablePassword, mostAccounts, readAccountList } from './accountList.ts';

const known = new Set(['taken@example.org']);
const alignments = new Set([1, 2, 3]);
/**
 * Strings are encoded as UTF-8; bytes pass through untouched, so a case can hand over input that
 * is not valid text.
 */
const read = (text: string | Uint8Array) =>
  readAccountList(typeof text === 'string' ? Buffer.from(text, 'utf8') : text, known, alignments);

describe('a file of accounts', () => {
  it('reads each account with its roles and limit, header and blank lines aside', () => {
    // Covers the accepted spellings: a byte-order mark, mixed line endings, a quoted "3,1" that
    // comes back sorted as [1, 3], ids parted by a blank, a capitalised role and a row without the
    // third column.
    const file =
      '\ufeffE-mail,Role,Alignments\r\n' +
      'a@example.org,staff,\r\n' +
      '\r\n' +
      'b@example.org,operator,"3,1"\n' +
      'c@example.org,staff+operator,2 3\n' +
      'd@example.org,Operator\n';
    expect(read(file)).toEqual({
      ok: true,
      accounts: [
        {
          line: 2,
          email: 'a@example.org',
          roles: { staff: true, operator: false },
          alignments: [],
        },
        {
          line: 3,
          email: 'b@example.org',
          roles: { staff: false, operator: true },
          alignments: [1, 3],
        },
        {
          line: 4,
          email: 'c@example.org',
          roles: { staff: true, operator: true },
          alignments: [2, 3],
        },
        {
          line: 5,
          email: 'd@example.org',
          roles: { staff: false, operator: true },
          alignments: [],
        },
      ],
    });
  });

  it('lists every problem of the file with its line, and no account', () => {
    const file = [
      'email,role,alignments',
      'not-an-address,staff,',
      'taken@example.org,staff,',
      'x@example.org,admin,',
      'x@example.org,staff,',
      'y@example.org,staff,1',
      'z@example.org,operator,"1,9"',
      'w@example.org,operator,one',
      'v@example.org',
      ' u@example.org,staff',
    ].join('\n');
    expect(read(file)).toEqual({
      ok: false,
      problems: [
        'line 2: the e-mail address must contain "@"',
        'line 3: an account for taken@example.org exists already',
        'line 4: the role must be staff, operator or staff+operator',
        'line 5: x@example.org is listed on line 4 already',
        'line 6: alignments limit an operator; this account is not one',
        'line 7: no alignment with id 9',
        'line 8: alignments must be ids separated by commas, such as 1,3',
        'line 9: give e-mail, role and (for a limited operator) alignments',
        'line 10: the e-mail address must not start or end with blanks',
      ],
    });
  });

  // Each of these faults ends the reading before any row is checked, so exactly one problem comes
  // back. The byte 0xff never occurs in UTF-8, and the last case is one account over the limit.
  it.each<[string, string | Uint8Array, string]>([
    [
      'no header',
      'a@example.org,staff\n',
      'the first line must name the columns: e-mail,role,alignments',
    ],
    ...['email,roles', 'e-mail', 'e-mail,role,limits', 'e-mail,role,alignments,password'].map(
      (head): [string, string, string] => [
        `the header ${head}`,
        `${head}\na@example.org,staff\n`,
        'the first line must name the columns: e-mail,role,alignments',
      ],
    ),
    ['no account', 'e-mail,role,alignments\n\n', 'the file lists no account'],
    [
      'a quote left open',
      'e-mail,role\na@example.org,"staff\n',
      'a quote is opened and never closed',
    ],
    ['not UTF-8', new Uint8Array([0x65, 0x2c, 0xff, 0x0a]), 'the file is not UTF-8 text'],
    [
      'too many accounts',
      `e-mail,role\n${Array.from({ length: mostAccounts + 1 }, (_, i) => `p${i}@example.org,staff`).join('\n')}`,
      `a file may list at most ${mostAccounts} accounts; this one lists ${mostAccounts + 1}`,
    ],
  ])('refuses a file with %s', (_case, file, problem) => {
    expect(read(file)).toEqual({ ok: false, problems: [problem] });
  });

  it('keeps at most a hundred problems, saying how many more there were', () => {
    // Two problems a line: the address and the role.
    const file = `e-mail,role\n${Array.from({ length: 75 }, () => 'nobody,boss').join('\n')}`;
    // 75 rows stay under the account limit and give 150 problems: the first 100 are kept and one
    // line stands for the other 50, hence 101. The repeated address adds none, because repeats are
    // reported only for well-formed addresses.
    const result = read(file);
    expect(result.ok).toBe(false);
    const problems = result.ok ? [] : result.problems;
    expect(problems).toHaveLength(101);
    expect(problems.at(-1)).toBe('and 50 more');
  });
});

describe('CSV lines', () => {
  // A doubled quote inside quotes stands for one, a quote in mid-field is plain text, and a
  // trailing comma yields an empty last field. Null, unlike an empty list, means a quote was never
  // closed.
  it.each<[string, string[][] | null]>([
    [
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['"a,b","say ""hi"""\n', [['a,b', 'say "hi"']]],
    ['"line\nbreak",x', [['line\nbreak', 'x']]],
    ['a,\n', [['a', '']]],
    ['a"b,c', [['a"b', 'c']]],
    ['"open', null],
  ])('%j', (text, rows) => {
    expect(csvRecords(text)).toEqual(rows);
  });
});

describe('passwords for the list', () => {
  it('are strong and never changed by the CSV guard', () => {
    // Many draws are needed because a password with an unwanted first character turns up only by
    // chance; a single draw would seldom show a missing redraw.
    const drawn = Array.from({ length: 1000 }, listablePassword);
    for (const p of drawn) {
      expect(p).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{15}$/);
      // The first character must be a letter or digit; "-" and "_" may appear only among the 15
      // after it.
      expect(csvCell(p)).toBe(p);
    }
    expect(new Set(drawn).size).toBe(drawn.length);
  });
});
