/*
 * Pins down which field values make a day count as recorded. Each case builds a bean from a date
 * plus a few fields and reads `isEnable`, so the constructor's defaults are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { MensesDayBean, type MensesDayFields } from './menses_day_bean';

describe('MensesDayBean.isEnable', () => {
  // Every case has a date, so the first one also shows that a date alone is not an entry.
  const date = new Date(2021, 2, 1);
  it.each<[string, Partial<MensesDayFields>, boolean]>([
    ['nothing recorded', {}, false],
    ['isComing unset', { isComing: undefined }, false],
    ['isComing false', { isComing: false }, false],
    ['a memo of blanks only', { note: ' \t\n ' }, false],
    ['a symptom of blanks only', { symptom: '   ' }, false],
    ['an empty memo and symptom', { note: '', symptom: '' }, false],
    ['all numbers zero', { menstrualQuantity: 0, painLevel: 0, mood: 0 }, false],
    ['a period day', { isComing: true }, true],
    ['flow 1', { menstrualQuantity: 1 }, true],
    ['pain 1', { painLevel: 1 }, true],
    ['a symptom', { symptom: '头痛' }, true],
    ['a memo', { note: ' 早睡 ' }, true],
    ['mood 1', { mood: 1 }, true],
    ['mood 1 with a memo of blanks', { mood: 1, note: '  ' }, true],
  ])('%s → %s', (_, fields, expected) => {
    // The date comes first and the case's fields are spread over it; omitted numbers become 0 in
    // the constructor.
    expect(new MensesDayBean({ date, ...fields }).isEnable).toBe(expected);
  });
});
