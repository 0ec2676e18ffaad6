/*
 * Checks the month's figures as the page shows them: daily points, category shares, ranking and
 * totals. Most cases pass hand-made records straight to the pure functions, and the last one reads
 * them from a database to show that entry order survives a read sorted by time. Sums are often
 * compared as text, because a float residue that a rounded comparison would miss shows up there.
 */
import { describe, expect, it } from 'vitest';
import { bill } from './bill_fixtures';
import { doubleText } from './bill_items';
import { preferences } from '../../beans/preferences';
import { FROZEN_NOW, makeTestDatabase } from '../../beans/test_db';
import { BillController } from '../../controllers/bill_controller';
import { dailySums, monthStatistics, percent, ranking, showsDayLabel } from './bill_statistics';

/**
 * Months count from zero, so 2 is March.
 */
const march = new Date(2021, 2, 1);

describe('line chart', () => {
  it('has one point per day, expenses plotted upwards, y room to 1.5 × max', () => {
    // The times sit on the edges: 23:59 still belongs to day 4, midnight opens day 9, and April 1
    // must be left out. Day 9 adds 20 and 5 to 25.
    const records = [
      bill({ amount: -10, billTime: new Date(2021, 2, 4, 23, 59) }),
      bill({ amount: -20, billTime: new Date(2021, 2, 9, 0, 0) }),
      bill({ amount: -5, billTime: new Date(2021, 2, 9, 22) }),
      bill({ amount: -99, billTime: new Date(2021, 3, 1) }),
    ];
    const { days, values, maxY } = dailySums(records, march, 2);
    expect(days).toBe(31);
    expect(values[3]).toBe(10);
    expect(values[8]).toBe(25);
    expect(values.reduce((a, b) => a + b)).toBe(35);
    // dailySums returns the plain maximum, 25; the headroom factor is applied here, giving 37.5.
    expect(maxY * 1.5).toBe(37.5);
  });

  // Without records each day is still present with value 0, so maxY stays 0. February 2024 covers
  // the leap day.
  it.each([
    [new Date(2021, 1, 1), 28],
    [new Date(2024, 1, 1), 29],
    [new Date(2021, 3, 1), 30],
  ])('%s has %i points', (month, days) => expect(dailySums([], month, 2)).toMatchObject({ days, maxY: 0 }));

  it('labels days 4, 9, 14, 19, 24, 29', () => {
    expect(Array.from({ length: 31 }, (_, i) => i + 1).filter(showsDayLabel)).toEqual([4, 9, 14, 19, 24, 29]);
  });
});

describe('shares and ranking', () => {
  it('gives 75.00% and 25.00% for 30 and 10, largest first', () => {
    const records = [
      bill({ tid: 2, amount: -10 }),
      bill({ tid: 1, amount: -20 }),
      bill({ tid: 1, amount: -10 }),
    ];
    const stats = monthStatistics(records, march, 2);
    // The pie keeps first-appearance order, so tid 2 leads with 10 of 40; sorting by sum happens
    // in the ranking alone.
    expect(stats.pie.map((g) => [g.tid, percent(g.sum / stats.kindTotal)])).toEqual([
      [2, '25.00%'],
      [1, '75.00%'],
    ]);
    expect(stats.ranking.map((r) => [r.tid, r.count, r.sum, percent(r.ratio)])).toEqual([
      [1, 2, 30, '75.00%'],
      [2, 1, 10, '25.00%'],
    ]);
  });

  it('keeps first-appearance order for equal sums', () => {
    const records = [
      bill({ tid: 7, amount: -5 }),
      bill({ tid: 3, amount: -5 }),
      bill({ tid: 9, amount: -8 }),
    ];
    // 9 leads with 8. The two sums of 5 tie, and the stable sort leaves 7 ahead of 3 as they came
    // in.
    expect(ranking(records).map((r) => r.tid)).toEqual([9, 7, 3]);
  });

  it('orders the pie by entry, not by the time-ordered read the book comes back in', () => {
    // In time order the row ids run 3, 1, 2. Sorted by id, tid 6 opens the pie with record 1, and
    // tid 8 follows with 2 and 3, although its record 3 has the earliest date.
    const records = [
      bill({ rid: 3, tid: 8, amount: -1, billTime: new Date(2021, 2, 2) }),
      bill({ rid: 1, tid: 6, amount: -2, billTime: new Date(2021, 2, 5) }),
      bill({ rid: 2, tid: 8, amount: -3, billTime: new Date(2021, 2, 9) }),
    ];
    const stats = monthStatistics(records, march, 2);
    expect(stats.pie.map((g) => [g.tid, g.records.map((r) => r.rid)])).toEqual([
      [6, [1]],
      [8, [2, 3]],
    ]);
  });

  it('shows sums of cents without the float residue of the additions', () => {
    const records = [
      bill({ tid: 4, amount: -0.1, billTime: new Date(2021, 2, 9, 8) }),
      bill({ tid: 4, amount: -0.2, billTime: new Date(2021, 2, 9, 12) }),
      bill({ tid: 5, amount: -0.7, billTime: new Date(2021, 2, 10) }),
    ];
    const stats = monthStatistics(records, march, 2);
    // As doubles, 0.1 + 0.2 reads 0.30000000000000004. Added as 10 and 20 cents it is 30, which
    // divides back to 0.3.
    expect(stats.ranking.map((r) => doubleText(r.sum))).toEqual(['0.7', '0.3']);
    expect(stats.kindTotal).toBe(1);
    expect(percent(stats.ranking[1].ratio)).toBe('30.00%');
    expect(doubleText(stats.line.values[8])).toBe('0.3');
  });

  // The first three cases stay in whole cents; the second ends at 4503599627370496 cents, still a
  // safe integer. 1e20 is too large for that and moves to decimals, where the added 12.5 is below
  // the spacing of doubles that size. In the last, 0.001 rounds to 0 cents and does not convert
  // back, so the sum switches to decimals midway.
  it.each([
    ['of 10^13 and more', [12345678901234.56, 0.01], '12345678901234.57'],
    ['near the largest a double holds with its cents', [45035996273704.95, 0.01], '45035996273704.96'],
    ['of many cents', Array.from({ length: 1000 }, () => 0.01), '10.0'],
    ['beyond the cents a double can hold', [1e20, 12.5], '100000000000000000000.0'],
    ['with amounts finer than cents', [0.1, 0.001, 0.002], '0.103'],
  ])('keeps the cents of sums %s', (_, amounts, text) => {
    // The hour wraps at 24, so even a thousand records fall on March 9 and the day, category and
    // kind sums must all agree.
    const records = amounts.map((a, i) =>
      bill({ tid: 4, amount: -a, billTime: new Date(2021, 2, 9, i % 24) }),
    );
    const stats = monthStatistics(records, march, 2);
    expect(doubleText(stats.ranking[0].sum)).toBe(text);
    expect(doubleText(stats.line.values[8])).toBe(text);
    expect(doubleText(stats.kindTotal)).toBe(text);
  });

  it('totals both kinds and filters the chosen one', () => {
    const records = [bill({ income: 1, amount: 100, tid: 19 }), bill({ amount: -35 })];
    const stats = monthStatistics(records, march, 1);
    // The two totals cover both kinds and the expense keeps its minus sign, while kindTotal adds
    // absolute amounts of the chosen kind alone.
    expect(stats).toMatchObject({ incomeTotal: 100, expenseTotal: -35, kindTotal: 100 });
    expect(stats.ranking.map((r) => r.tid)).toEqual([19]);
  });
});

describe('a month read from the store', () => {
  it('keeps the pie in the order the records were stored, though the read comes by time', async () => {
    const db = await makeTestDatabase();
    const controller = new BillController({ db, prefs: preferences, clock: () => FROZEN_NOW });
    // Inserted one after another, so row ids rise in this order. Read by time the categories come
    // as 1, 4, 3, and the pie has to restore 4, 3, 1.
    for (const b of [
      bill({ tid: 4, amount: -30, billTime: new Date(2021, 2, 9) }),
      bill({ tid: 3, amount: -10, billTime: new Date(2021, 2, 9, 8) }),
      // Stored last, dated first.
      bill({ tid: 1, amount: -1, billTime: new Date(2021, 2, 2) }),
    ])
      await db.billDao.insertRecord(b);
    const read = await controller.readBookRecordsBetween(1, march.getTime(), new Date(2021, 3, 1).getTime());
    const { pie } = monthStatistics(read, march, 2);
    expect(pie.map((g) => g.tid)).toEqual([4, 3, 1]);
  });
});
