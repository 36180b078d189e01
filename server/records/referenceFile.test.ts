/*
 * Tests the reference file at two levels. The first group hands parseReference an object made by
 * changing a copy of demoReference; the second gives readReference whole files as bytes, to cover
 * encoding, JSON syntax, repeated keys and name length. Expected problems quote list positions, so
 * they depend on the order and size of the demo lists.
 */
import { describe, expect, it } from 'vitest';
import { demoReference } from '../demo.ts';
import { parseReference } from './referenceFile.ts';
import { readReference, repeatedKey } from './referenceText.ts';

/**
 * A deep copy through JSON, so that a case can change its lists without touching demoReference or
 * another case.
 */
const lists = () =>
  JSON.parse(JSON.stringify(demoReference)) as Record<string, Record<string, unknown>[]>;
/**
 * Applies the change in place to a fresh copy and returns that copy; whatever the callback itself
 * returns is ignored, which lets the cases use short expressions such as delete or push.
 */
const edit = (change: (l: Record<string, Record<string, unknown>[]>) => void) => {
  const l = lists();
  change(l);
  return l;
};

describe('reference file', () => {
  it('reads the lists of a sign-in answer, ids given as texts included, types sorted by id', () => {
    const input = edit((l) => {
      // Reversed types must come out sorted again and text ids as numbers, so the result can equal
      // demoReference exactly.
      l['stationTypes']?.reverse();
      for (const s of l['stations'] ?? []) s['StationID'] = String(s['StationID']);
    });
    expect(parseReference(input)).toEqual({ ok: true, lists: demoReference });
  });

  // The edits run while this table is built, each on its own copy. Positions such as alignments[4]
  // and stations[8] are those of an entry pushed onto the end, so they shift if the demo lists
  // grow.
  it.each([
    ['a list that is missing', edit((l) => delete l['stations']), 'stations must be a list'],
    [
      'a gap in the station type ids',
      edit((l) => l['stationTypes']?.splice(1, 1)),
      'station type ids must run from 1 without gaps',
    ],
    [
      'station type ids from 0',
      edit((l) => l['stationTypes']?.forEach((t, i) => (t['StationTypeID'] = i))),
      'stationTypes[0]: StationTypeID must be a positive whole number',
    ],
    [
      'an empty name',
      edit((l) => l['alignments']?.[0] && (l['alignments'][0]['AlignmentsName'] = '')),
      'alignments[0]: AlignmentsName must be a non-empty text',
    ],
    [
      'a repeated alignment',
      edit((l) => l['alignments']?.push({ ...l['alignments'][0] })),
      'alignments[4]: AlignmentsID repeated',
    ],
    [
      'a station of an unknown type',
      edit((l) => l['stations']?.[0] && (l['stations'][0]['StationTypeId'] = 9)),
      'stations[0]: StationTypeId 9 is not a listed station type',
    ],
    [
      'a station under an unknown alignment',
      edit((l) => l['stations']?.[0] && (l['stations'][0]['AlignmentsID'] = 9)),
      'stations[0]: AlignmentsID 9 is not a listed alignment',
    ],
    [
      'a station whose entries disagree',
      edit((l) => l['stations']?.[5] && (l['stations'][5]['StationName'] = 'Other')),
      'stations[5]: station 5 differs from its earlier entry',
    ],
    [
      'a station pair listed twice',
      edit((l) => l['stations']?.push({ ...l['stations'][0] })),
      'stations[8]: station 1/1 listed twice',
    ],
  ])('refuses %s', (_case, input, problem) => {
    const parsed = parseReference(input);
    expect(parsed.ok).toBe(false);
    // Looks for one problem among several, since a single edit may break more than one rule: type
    // ids starting at 0 also fail the check that they run from 1.
    expect(parsed.ok ? [] : parsed.problems).toContain(problem);
  });
});

describe('reference file as bytes', () => {
  const good = JSON.stringify(demoReference);
  // Renames every entry of station 1, not just the first, because entries of one station that
  // differ in name would be refused for that instead.
  const named = (name: string) =>
    JSON.stringify(
      edit((l) => l['stations']?.forEach((s) => s['StationID'] === 1 && (s['StationName'] = name))),
    );

  // The longest name here is 199 accented letters and one emoji: 201 UTF-16 units but 200
  // characters, so it passes only if characters are what is counted.
  it.each([
    ['plain UTF-8', Buffer.from(good)],
    [
      'UTF-8 after a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]),
    ],
    ['a name of 200 characters', Buffer.from(named('é'.repeat(199) + '😀'))],
  ])('reads %s', (_case, bytes) => {
    expect(readReference(bytes).ok).toBe(true);
  });

  it('keeps names outside ASCII as written', () => {
    const read = readReference(Buffer.from(named('Café Ütrecht')));
    expect(read.ok && read.lists.stations.find((s) => s.StationID === 1)?.StationName).toBe(
      'Café Ütrecht',
    );
  });

  it.each([
    ['Latin-1 text', Buffer.from(named('Café'), 'latin1'), 'the file is not UTF-8 text'],
    ['text that is not JSON', Buffer.from('{"stations": ['), 'the file is not JSON'],
  ])('refuses %s', (_case, bytes, problem) => {
    // Files that cannot be read at all answer with a single unreadable text in place of a list of
    // problems. In Latin-1 the é is one byte that does not form valid UTF-8 before the closing
    // quote.
    expect(readReference(bytes)).toEqual({ ok: false, unreadable: problem });
  });

  // JSON.parse keeps the last value of a repeated key without complaint, so the first two cases
  // would pass unnoticed if the text itself were not scanned.
  it.each([
    [
      'a key given twice',
      good.replace('"StationName":', '"StationName":"First","StationName":'),
      'the key "StationName" is given twice in one object',
    ],
    [
      'a list given twice',
      `{"alignments":[],${good.slice(1)}`,
      'the key "alignments" is given twice in one object',
    ],
    [
      'a name of 201 characters',
      named('x'.repeat(201)),
      'stations[0]: StationName must have at most 200 characters',
    ],
    [
      'a name of 3 MB',
      named('x'.repeat(3 * 1024 * 1024)),
      'stations[0]: StationName must have at most 200 characters',
    ],
  ])('refuses %s, naming it', (_case, text, problem) => {
    const read = readReference(Buffer.from(text));
    expect(read.ok).toBe(false);
    // The test for unreadable narrows the type, as only the other kind of refusal carries
    // problems.
    expect(read.ok || 'unreadable' in read ? [] : read.problems).toContain(problem);
  });

  it.each([
    ['the same key in two objects', '[{"a":1},{"a":2}]'],
    ['a key that is also a value', '{"a":"a","b":{"a":"b"}}'],
    ['escaped quotes and braces in texts', '{"a\\"{":"}\\\\","b":["{\\"a\\":1,\\"a\\":2}"]}'],
  ])('sees no repeated key in %s', (_case, text) => {
    // The third text holds braces and a doubled key inside strings, and a string ending in an
    // escaped backslash, whose next quote does close it.
    expect(repeatedKey(text)).toBeNull();
  });
});
