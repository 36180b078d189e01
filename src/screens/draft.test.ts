/*
 * Checks that only a complete, well-typed draft is accepted from the store, and that writing and
 * dropping touch a single key. The rejection cases each start from one valid draft and spoil one
 * thing, so a failure points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../platform/log/fake.ts';
import { memoryStore } from '../platform/store/fake.ts';
import { createDraftStore, parseDraft, type Draft } from './draft.ts';

/**
 * Valid as it stands: readings not yet entered are empty texts, an unanswered choice is null, and
 * the optional counters are absent.
 */
const DRAFT: Draft = {
  step: 'size-weight',
  user: '12',
  stationTypeValue: '2',
  alignments: ['10'],
  station: '100',
  firstName: 'k',
  middleName: 'l',
  gender: '0',
  age: '44',
  sbp: '131',
  dbp: '',
  hrm: '',
  tension: null,
};

describe('capture draft', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [DRAFT]],
    ['an unknown step', { ...DRAFT, step: 'end-point' }],
    ['a number reading', { ...DRAFT, age: 44 }],
    ['no user', { ...DRAFT, user: undefined }],
    ['a missing field', { ...DRAFT, hrm: undefined }],
    ['an alignment that is no text', { ...DRAFT, alignments: [10] }],
    ['an answer that is no choice', { ...DRAFT, gender: '2' }],
    ['a negative capture count', { ...DRAFT, captures: -1 }],
    ['a count that is no number', { ...DRAFT, sent: '2' }],
  ])('reads %s as no draft', (_name, value) => {
    expect(parseDraft(value)).toBeNull();
  });

  it('reads a draft with the page counters, and one kept before them', () => {
    expect(parseDraft({ ...DRAFT, captures: 3, sent: 1 })).toEqual({
      ...DRAFT,
      captures: 3,
      sent: 1,
    });
    expect(parseDraft(DRAFT)).toEqual(DRAFT);
  });

  it('keeps a draft under its own key, and a dropped one as null', () => {
    const store = memoryStore();
    const drafts = createDraftStore(store, recordingLog());
    expect(drafts.read()).toBeNull();
    drafts.write(DRAFT);
    expect(drafts.read()).toEqual(DRAFT);
    drafts.drop();
    // Dropping overwrites the value with null, which is valid JSON, so the next read finds no
    // draft and makes no copy under an unreadable key.
    expect(store.data.get('captureDraft')).toBe('null');
    expect(drafts.read()).toBeNull();
    expect([...store.data.keys()]).toEqual(['captureDraft']);
  });
});
