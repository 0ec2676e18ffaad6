/*
 * Pins down the local-date arithmetic of the month grid and the start values of the cycle form.
 * Expected days are written as year, month from 1 and day, while the Date constructors count
 * months from 0, so new Date(2021, 2, 14) is 14 March. The clock-change rows meet a real change
 * only when the tests run in a time zone that has one in that month.
 */
import { describe, expect, it } from 'vitest';
import { cycleFormDefaults } from './cycle_form';
import { monthGridDays, sameDayInMonth } from './month_calendar';

const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('the month grid', () => {
  it.each([
    ['February 2026, starting on a Sunday', new Date(2026, 1, 10), 4, [2026, 2, 1], [2026, 2, 28]],
    ['March 2021, across the New York spring change', new Date(2021, 2, 14), 5, [2021, 2, 28], [2021, 4, 3]],
    ['May 2021, six weeks', new Date(2021, 4, 31), 6, [2021, 4, 25], [2021, 6, 5]],
    ['November 2021, across the autumn change', new Date(2021, 10, 7), 5, [2021, 10, 31], [2021, 12, 4]],
  ])('%s: whole weeks from Sunday to Saturday', (_, month, weeks, first, last) => {
    const days = monthGridDays(month);
    expect(days).toHaveLength(weeks * 7);
    expect(ymd(days[0])).toEqual(first);
    expect(ymd(days.at(-1)!)).toEqual(last);
    // The weekday test shows that the grid starts on a Sunday and skips nothing; the hour test
    // fails if days were made by adding 24 hours, which drifts off midnight after a clock change.
    expect(days.every((d, i) => d.getDay() === i % 7 && d.getHours() === 0)).toBe(true);
    expect(new Set(days.map((d) => d.getTime())).size).toBe(days.length);
  });

  // April has no 31st, so the day becomes 1 May; 30 in February 2021, with 28 days, becomes 2
  // March.
  it.each([
    [new Date(2021, 3, 1), new Date(2021, 2, 31), [2021, 5, 1]],
    [new Date(2021, 1, 1), new Date(2021, 0, 30), [2021, 3, 2]],
    [new Date(2020, 11, 1), new Date(2021, 0, 15), [2020, 12, 15]],
  ])('moves the selected day into %s with the overflow of day numbers', (month, day, expected) => {
    expect(ymd(sameDayInMonth(month, day))).toEqual(expected);
  });
});

describe('the cycle pages start values and ranges', () => {
  it('offer the birthday from 1950 to ten years back and the last period within 60 days', () => {
    const now = new Date(2021, 2, 5, 14, 30);
    const f = cycleFormDefaults(now);
    expect([f.birthday, f.birthdayMin, f.birthdayMax].map(ymd)).toEqual([
      [2001, 1, 1],
      [1950, 1, 1],
      [2011, 1, 1],
    ]);
    // Sixty days before 5 March: 5 lead to 28 February, 28 more to 31 January, and the last 27 to
    // 4 January.
    expect(ymd(f.lastComeDayMin)).toEqual([2021, 1, 4]);
    // toBe compares identity: the start value is the very Date passed in, with its time of day.
    expect(f.lastComeDay).toBe(now);
    expect([f.comeDays, f.internalDays]).toEqual([5, 28]);
  });
});
