/*
 * Runs the real e-mail, account list and reference checks on deliberately bad input, gathers the
 * English problems they return, and tests each against the catalog patterns. The gathering happens
 * while the module loads, since `it.each` needs its rows before any test runs. A new wording in a
 * check is covered only once some input here brings it out.
 */
import { describe, expect, it } from 'vitest';
import { readAccountList } from '../accounts/accountList.ts';
import { emailProblem } from '../accounts/accounts.ts';
import { parseReference } from '../records/referenceFile.ts';
import { readReference } from '../records/referenceText.ts';
import { problemKey, problemText } from './problems.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Text is encoded, while bytes go through as they are, so that input which is not valid UTF-8 can
 * reach the reader too.
 */
const accountProblems = (text: string | Uint8Array) => {
  const read = readAccountList(
    typeof text === 'string' ? bytes(text) : text,
    new Set(['taken@example.org']),
    new Set([1, 2]),
  );
  // Input that is accepted adds nothing to `found`, so a check that stops complaining costs a row
  // without failing here.
  return read.ok ? [] : read.problems;
};
const referenceProblems = (input: unknown) => {
  const parsed = parseReference(input);
  return parsed.ok ? [] : parsed.problems;
};
/**
 * A refused reference comes in two shapes, one `unreadable` text or a list of `problems`; both
 * become a list, so the results can be spread alike.
 */
const unreadable = (text: string | Uint8Array) => {
  const read = readReference(typeof text === 'string' ? bytes(text) : text);
  return !read.ok && 'unreadable' in read ? [read.unreadable] : !read.ok ? read.problems : [];
};

// What the checks the console shows say, from the checks themselves: each must match a catalog
// wording, or it would stay English in every language.
const found: string[] = [
  ...['', ' a@example.org', 'example.org', 'a\u200e@example.org'].map((e) => emailProblem(e)!),
  ...accountProblems(new Uint8Array([0xff, 0xfe, 0x41])),
  ...accountProblems('e-mail,role,alignments\n"open'),
  ...accountProblems('email,roles\nx@example.org,staff\n'),
  ...accountProblems('e-mail,role,alignments\n'),
  ...accountProblems(
    [
      'e-mail,role,alignments',
      'a@example.org,chief,',
      'b@example.org,operator,9',
      'c@example.org,operator,1;x',
      'd@example.org,staff,1',
      'taken@example.org,staff,',
      'e@example.org,staff,',
      'e@example.org,staff,',
      'not an address,staff,',
      'f@example.org',
    ].join('\n'),
  ),
  ...unreadable(new Uint8Array([0xff])),
  ...unreadable('{"alignments": ['),
  ...unreadable('{"a": 1, "a": 2}'),
  ...referenceProblems([]),
  ...referenceProblems({ alignments: {}, stations: [7], stationTypes: [] }),
  ...referenceProblems({
    stationTypes: [{ StationTypeID: 2, StationTypeCaption: '' }],
    alignments: [
      { AlignmentsID: 1, AlignmentsName: 'x'.repeat(201) },
      { AlignmentsID: 1, AlignmentsName: 'b' },
    ],
    stations: [
      { StationID: 'a', StationName: 's', StationTypeId: 5, AlignmentsID: 4 },
      { StationID: 3, StationName: 's', StationTypeId: 2, AlignmentsID: 1 },
      { StationID: 3, StationName: 't', StationTypeId: 2, AlignmentsID: 1 },
      { StationID: 3, StationName: 's', StationTypeId: 2, AlignmentsID: 1 },
    ],
  }),
];

describe('the problems the console shows from the checks', () => {
  it('finds problems to check', () => {
    // Guards the test below, which makes one case for each problem found and would pass with
    // hardly any left.
    expect(found.length).toBeGreaterThan(25);
  });

  it.each(found)('has a catalog wording for %j', (problem) => {
    // The place has to go first because the catalog patterns are anchored at both ends:
    // "stations[2]: x" is looked up as "x". `problemText` gets the whole problem, as it splits off
    // the place itself.
    const bare = problem.replace(/^(line \d+|[A-Za-z]+\[\d+\]): /, '');
    expect(problemKey(bare)).not.toBeNull();
    // In English, outside of any request, the wording is given back as it was.
    expect(problemText(problem)).toBe(problem);
  });
});
