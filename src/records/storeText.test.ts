/*
 * Checks the stored text layout, the flag rule and the guarded reads of the device store. Layout
 * cases compare exact strings, because a parsed comparison would miss a change in spacing, member
 * order or escaping. The store cases run against an in-memory store, seeding `data` with raw text
 * and then looking at which keys a read has left behind.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store/fake.ts';
import { builtRecord } from '../test/builtRecord.ts';
import { isSet } from '../../contract/isSet.ts';
import { readList, readValue, unreadableKey, writeValue } from './store.ts';
import { toStoreText } from '../../contract/toStoreText.ts';

describe('store text', () => {
  it('lays out a one-record queue line by line', () => {
    // The overrides cover two value kinds in one record: a null must be printed as `null` rather
    // than dropped, and a numeric text must keep its quotes.
    const queue = [builtRecord({ StationID: null, Added_By: '12' })];
    expect(toStoreText(queue)).toBe(
      [
        '[',
        '  {',
        '    "First_Name": "a",',
        '    "Last_Name": "B",',
        '    "Age": "45",',
        '    "Gender": "0",',
        '    "Hyper_Tension": "1",',
        '    "Hear_Rate_Measure": "72",',
        '    "Systolic_Blood_Pressure": "128",',
        '    "Diastolic_Blood_Pressure": "84",',
        '    "AlignID": [',
        '      "3",',
        '      "7"',
        '    ],',
        '    "Added_By": "12",',
        '    "Date_of_Add": "2026-03-05 7:9:0",',
        '    "StationID": null,',
        '    "mobile": 1',
        '  }',
        ']',
      ].join('\n'),
    );
  });

  it.each([
    ['empty list', [], '[]'],
    ['empty object', {}, '{}'],
    ['null queue', null, 'null'],
    ['whole numbers', [7, -3, 0], '[\n  7,\n  -3,\n  0\n]'],
    ['required escapes only', ['"\\\n\t\u0001é<&>€'], '[\n  "\\"\\\\\\n\\t\\u0001é<&>€"\n]'],
    [
      'members in order of addition',
      { z: 1, a: { y: [], b: 'x' } },
      '{\n  "z": 1,\n  "a": {\n    "y": [],\n    "b": "x"\n  }\n}',
    ],
  ])('%s', (_name, value, text) => {
    expect(toStoreText(value)).toBe(text);
  });

  // An id of 5 and an id of '5' must stay distinguishable in the stored text, so the quotes are
  // part of what is checked.
  it('keeps numbers and texts in ids as they came', () => {
    const text = toStoreText({ email: 'x@y', id: 5 });
    expect(JSON.parse(text)).toStrictEqual({ email: 'x@y', id: 5 });
    expect(toStoreText({ email: 'x@y', id: '5' })).toBe('{\n  "email": "x@y",\n  "id": "5"\n}');
  });
});

describe('flag rule', () => {
  // The texts '0' and 'false' count as set, as do an empty list and an empty object; among texts,
  // the empty one here is not set.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    [-1, true],
    ['0', true],
    ['false', true],
    [[], true],
    [{}, true],
  ])('%j counts as set: %s', (value, set) => {
    expect(isSet(value)).toBe(set);
  });
});

describe('device store access', () => {
  it('reads an absent key as null and round-trips a value', () => {
    const store = memoryStore();
    expect(readValue(store, 'caps')).toBeNull();
    expect(writeValue(store, 'caps', null)).toBe(true);
    // A stored null leaves the key present with the text `null`, yet it reads the same as an
    // absent key.
    expect(store.data.get('caps')).toBe('null');
    expect(readValue(store, 'caps')).toBeNull();
  });

  it('parses any layout', () => {
    const store = memoryStore({ caps: '[{"a":1}]' });
    expect(readList(store, 'caps')).toEqual([{ a: 1 }]);
  });

  // The two texts reach the copy by different paths: the first fails in JSON.parse inside
  // `readValue`, the second parses and is turned down by the list check in `readList`.
  it.each([
    ['text that is not JSON', '[{"First_Name": "a",'],
    ['JSON that is no list', '{"First_Name":"a"}'],
  ])('keeps %s aside before anything writes over it', (_name, text) => {
    const store = memoryStore({ caps: text });
    expect(readList(store, 'caps')).toBeNull();
    expect(store.data.get(unreadableKey('caps', 1))).toBe(text);
    // Read again: the same text is not copied twice.
    readList(store, 'caps');
    expect(store.data.has(unreadableKey('caps', 2))).toBe(false);
    // A different unreadable text later gets a key of its own.
    store.data.set('caps', 'garbage');
    // The first copy key already holds another text, so the search moves on to n = 2 and leaves
    // the earlier copy untouched.
    readList(store, 'caps');
    expect(store.data.get(unreadableKey('caps', 1))).toBe(text);
    expect(store.data.get(unreadableKey('caps', 2))).toBe('garbage');
  });

  // The copy holds the whole original text, not just the rejected entries. A list with nothing
  // usable reads as an empty list, not as null.
  it.each([
    ['null and a number', '[{"a":1},null,7]', [{ a: 1 }]],
    ['texts and lists', '["x",[{"a":1}],{"b":2}]', [{ b: 2 }]],
    ['nothing but damage', '[null]', []],
  ])('sets entries that are not records aside: %s', (_name, text, good) => {
    const store = memoryStore({ caps: text });
    expect(readList(store, 'caps')).toEqual(good);
    expect(store.data.get(unreadableKey('caps', 1))).toBe(text);
  });

  it('keeps nothing aside for a list of records', () => {
    // An empty object still counts as a record, so nothing is left out and the read must not write
    // at all.
    const store = memoryStore({ caps: '[{"a":1},{}]' });
    expect(readList(store, 'caps')).toEqual([{ a: 1 }, {}]);
    expect(store.writes).toEqual([]);
  });
});
