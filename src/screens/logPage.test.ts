// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store/fake.ts';
import { builtRecord } from '../test/builtRecord.ts';
import { loadPage } from '../test/domHarness.ts';
import { entryText, listSentLog, textForm } from './logPage.ts';

describe('log entry', () => {
  it('writes the 24 rows of a directly posted record', () => {
    // Members the record lacks are printed as `undefined` instead of being skipped, and the list
    // of alignments is joined as `3,7`. The uneven spacing around the colons is part of the
    // expected text.
    const record = { ...builtRecord({ Date_of_Add: 'online' }), Date_of_Sync: '2026-03-05 7:9:0' };
    expect(entryText(record)).toBe(
      'First name:a Last Name:B Age:45 Diabetic: undefined Account_Name : undefined Gender:0 ' +
        'HBA1C:undefined RBG: undefined Weight : undefined Heigh:undefined BMI:undefined ' +
        'Waist_Circumference: undefined Physical_Activity_or_not : undefined Diet_or_not:undefined ' +
        'High_Blood_Sugar:undefined Family_History: undefined Hyper_Tension : 1 Risk:undefined ' +
        'Result:undefined AlignID: 3,7 Added_By : 12 Date_of_Add:online ' +
        'Date_of_Sync:2026-03-05 7:9:0 StationID: 21 ',
    );
  });

  // A null inside a list is written as `null`, where the language's own joining of lists would
  // leave that place empty.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [120, '120'],
    [['1', 2, null], '1,2,null'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('text form of %j is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('capture-log list', () => {
  // Loads the page anew for each case. The first list item is not a record, so it is cut off
  // before entries are counted.
  const list = (stored: Record<string, string>) => {
    loadPage('oldCaptions');
    const ul = document.getElementById('logList')!;
    const count = document.getElementById('logCount')!;
    listSentLog(ul, count, memoryStore(stored));
    return { count: count.textContent, entries: [...ul.querySelectorAll('li')].slice(1) };
  };

  // An absent and an unreadable log both leave the count line blank; only a log that could be
  // read, even an empty one, reports a number.
  it.each([
    ['no sent log', {}, '', 0],
    ['an unreadable one', { logCap: '[{' }, '', 0],
    ['an empty one', { logCap: '[]' }, 'number of cahed captures : 0', 0],
  ])('with %s', (_name, stored, count, entries) => {
    const got = list(stored);
    expect(got.count).toBe(count);
    expect(got.entries).toHaveLength(entries);
    // Filling the list must not remove the page's `back` element, even when there is nothing to
    // list.
    expect(document.getElementById('back')).not.toBeNull();
  });

  it('lists a full log oldest first, markup as text', () => {
    // Names are numbered from 0, so the last of the 1999 records is 1998; checking both ends fixes
    // the order and shows that no entry was cut.
    const records = Array.from({ length: 1999 }, (_, i) =>
      builtRecord({ First_Name: `<i>${i}</i>` }),
    );
    const got = list({ logCap: JSON.stringify(records) });
    expect(got.count).toBe('number of cahed captures : 1999');
    expect(got.entries).toHaveLength(1999);
    expect(got.entries[0]!.textContent).toMatch(/^First name:<i>0<\/i> /);
    // The tags appear in the text and no `i` element exists, so stored values are not parsed as
    // markup.
    expect(got.entries[0]!.querySelector('i')).toBeNull();
    expect(got.entries.at(-1)!.textContent).toMatch(/^First name:<i>1998<\/i> /);
  });
});
