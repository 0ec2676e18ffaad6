/*
 * Checks the draft rules without any storage: which key a draft is filed under, what is done with
 * one found at open, and whether a note draft survives encoding and decoding.
 */
import { describe, expect, it } from 'vitest';
import { decodeNoteDraft, draftKeys, draftOnOpen, encodeNoteDraft } from './draft_rules';

describe('draft keys', () => {
  it('give every time of one local day the same key, and the next day another', () => {
    expect(draftKeys.memo(new Date(2021, 2, 5, 0, 0))).toBe(draftKeys.memo(new Date(2021, 2, 5, 23, 59, 59)));
    // The month passed to Date counts from 0, so 2 is March and the key says 03.
    expect(draftKeys.memo(new Date(2021, 2, 5))).toBe('memo:2021-03-05');
    expect(draftKeys.memo(new Date(2021, 2, 6))).not.toBe(draftKeys.memo(new Date(2021, 2, 5)));
    expect(draftKeys.symptom(new Date(2021, 2, 5))).not.toBe(draftKeys.memo(new Date(2021, 2, 5)));
  });

  it('keep a new note apart from stored ones', () => {
    expect(draftKeys.note()).toBe('note:new');
    expect(draftKeys.note(7)).toBe('note:7');
  });
});

describe('a draft found at open', () => {
  // An emptied text is still a draft: only undefined means none, so a truthiness test would lose
  // it.
  it.each([
    ['no draft', '旧的', undefined, 'none'],
    ['a draft that differs', '旧的', '旧的和新的', 'offer'],
    ['an emptied text', '旧的', '', 'offer'],
    ['a draft equal to what is stored', '旧的', '旧的', 'stale'],
  ] as const)('%s: %s', (_, stored, draft, expected) => {
    expect(draftOnOpen(stored, draft)).toBe(expected);
  });
});

describe('the note draft', () => {
  it('reads back what it wrote', () => {
    const d = { content: '[{"insert":"今天\\n"}]', weatherIndex: 6 };
    expect(decodeNoteDraft(encodeNoteDraft(d))).toEqual(d);
  });

  // The last three parse as JSON and are refused afterwards: null is no draft object, the content
  // must be a string and the weather mark a whole number.
  it.each([
    ['not json'],
    ['null'],
    ['{"content":1,"weatherIndex":0}'],
    ['{"content":"x","weatherIndex":0.5}'],
  ])('drops %s', (text) => {
    expect(decodeNoteDraft(text)).toBeUndefined();
  });
});
