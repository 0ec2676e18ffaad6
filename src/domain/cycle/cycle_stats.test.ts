/*
 * Checks the path from daily records to learned lengths one stage at a time. Records counted from
 * a fixed start date go through periodRuns; for the later stages the runs are built straight from
 * wished cycle lengths, so the expected figures can be worked out by hand. Those runs pass through
 * cyclesOf, which marks what cannot be measured, and its result feeds cycleFigures and
 * learnedLengths. The two averaging functions are given bare numbers.
 */
import { describe, expect, it } from 'vitest';
import { MensesDayBean } from '../../beans/menses_day_bean';
import { dayNumber } from '../../controllers/menses_predictor';
import {
  cycleFigures,
  cyclesOf,
  estimatedMeanCycle,
  learnedLengths,
  periodRuns,
  robustMean,
  type PeriodRun,
} from './cycle_stats';

const DAY0 = new Date(2026, 0, 5);
/**
 * Counting in the day field lets k run past the end of the month and stays on local midnight
 * across clock changes, which adding multiples of 24 hours would not.
 */
const day = (k: number) => new Date(DAY0.getFullYear(), DAY0.getMonth(), DAY0.getDate() + k);
const base = dayNumber(DAY0);

/**
 * `fields` is spread last, so a case can replace even the date that k gives.
 */
const rec = (k: number, isComing = true, fields: Partial<MensesDayBean> = {}) =>
  new MensesDayBean({ date: day(k), isComing, menstrualQuantity: 0, painLevel: 0, mood: 0, ...fields });

/** Runs of `period` days starting after each of the given cycle lengths, from day 0. */
function runsOf(lengths: readonly number[], period = 5): PeriodRun[] {
  const runs: PeriodRun[] = [{ start: base, length: period }];
  // Each start is the previous start plus one length: [28, 29] gives runs at base, base + 28 and
  // base + 57. So n lengths make n + 1 runs, and cyclesOf gives the same n lengths back.
  for (const l of lengths) runs.push({ start: runs.at(-1)!.start + l, length: period });
  return runs;
}

describe('periodRuns', () => {
  it('joins period days of consecutive calendar days; a memo day or a skipped day ends a run', () => {
    const records = [
      rec(0),
      rec(1, true, { date: new Date(2026, 0, 6, 9, 30) }), // a time of day changes nothing
      rec(2),
      rec(3, false, { note: '备忘' }),
      rec(4),
      rec(6),
      rec(7),
    ];
    expect(periodRuns(records)).toEqual([
      { start: base, length: 3 },
      { start: base + 4, length: 1 },
      { start: base + 6, length: 2 },
    ]);
  });

  it('finds no run without a period day', () => {
    expect(periodRuns([rec(0, false, { mood: 2 })])).toEqual([]);
  });
});

describe('cyclesOf and cycleFigures', () => {
  // The 56-day cycle is within the 60-day limit, but the median of the others is 28 and 56 reaches
  // 1.6 × 28 = 44.8, so it becomes a gap; the 40-day one stays below that and counts. The number
  // in an excluded pair is the cycle's index.
  it.each([
    ['regular cycles', runsOf([28, 29, 27, 28]), [], { count: 4, mean: 28, shortest: 27, longest: 29 }],
    [
      'a gap in recording beyond 60 days',
      runsOf([30, 30, 75, 30]),
      [[2, 'gap']],
      { count: 3, mean: 30, shortest: 30, longest: 30 },
    ],
    [
      'a missed period inside the ordinary range (twice the usual)',
      runsOf([28, 28, 56, 28, 29]),
      [[2, 'gap']],
      { count: 4, mean: 28.25, shortest: 28, longest: 29 },
    ],
    [
      'one period recorded as two',
      runsOf([29, 4, 25, 29], 3),
      [[1, 'short']],
      { count: 3, mean: 27.667, shortest: 25, longest: 29 },
    ],
    [
      'a period longer than its cycle',
      [
        { start: base, length: 5 },
        { start: base + 30, length: 40 },
        { start: base + 60, length: 5 },
        { start: base + 90, length: 5 },
      ],
      [[1, 'overlap']],
      { count: 2, mean: 30, shortest: 30, longest: 30 },
    ],
    [
      'one long outlier month (measured, not a gap)',
      runsOf([28, 28, 40, 28, 28]),
      [],
      { count: 5, mean: 30.4, shortest: 28, longest: 40 },
    ],
  ] as const)('%s', (_, runs, excluded, figures) => {
    const cycles = cyclesOf(runs);
    expect(cycles).toHaveLength(runs.length - 1);
    expect(cycles.flatMap((c, i) => (c.excluded ? [[i, c.excluded]] : []))).toEqual(excluded);
    const f = cycleFigures(cycles)!;
    // The mean is rounded so that 83 / 3 can be written as 27.667; the spread is blanked on both
    // sides because the next test covers it.
    expect({ ...f, mean: Math.round(f.mean * 1000) / 1000, spread: undefined }).toEqual({
      ...figures,
      spread: undefined,
    });
  });

  it('gives the sample standard deviation as the spread', () => {
    // The mean is 28 and the squared deviations add up to 4 + 4 + 0 + 0 = 8, divided by n − 1 = 3.
    expect(cycleFigures(cyclesOf(runsOf([26, 30, 28, 28])))!.spread).toBeCloseTo(Math.sqrt(8 / 3), 10);
  });

  // A single run closes no cycle, and the 80-day cycle is excluded as a gap, so both leave nothing
  // to average.
  it('has no figures without a measurable cycle', () => {
    expect(cycleFigures(cyclesOf(runsOf([])))).toBeUndefined();
    expect(cycleFigures(cyclesOf(runsOf([80])))).toBeUndefined();
  });
});

describe('learnedLengths', () => {
  // In the last row 3 is short and 70 a gap, which leaves 29, 26 and 29: mean 28, variance 3,
  // weight 1 / (1 + 1 / 2.25) ≈ 0.69, so 28 rises by 0.31 × 2 to 28.6 and rounds to 29. The period
  // before the gap still counts, hence four periods to three cycles. The 42-day month is dropped
  // only inside the average, so `cycles` remains 6.
  it.each([
    ['fewer than three cycles', runsOf([31, 31]), undefined],
    [
      'three cycles of 31 days',
      runsOf([31, 31, 31]),
      { internalDays: 31, comeDays: 5, cycles: 3, periods: 3 },
    ],
    [
      'only the last six measurable cycles',
      runsOf([26, 26, 26, 26, 32, 32, 32, 32, 32, 32]),
      { internalDays: 32, comeDays: 5, cycles: 6, periods: 6 },
    ],
    [
      'one long outlier month left out',
      runsOf([28, 28, 28, 42, 28, 28]),
      { internalDays: 28, comeDays: 5, cycles: 6, periods: 6 },
    ],
    [
      'a gap in recording left out of the cycle, its period kept',
      runsOf([30, 30, 90, 30], 4),
      { internalDays: 30, comeDays: 4, cycles: 3, periods: 4 },
    ],
    [
      'irregular cycles averaged',
      runsOf([24, 33, 27, 36, 30], 6),
      { internalDays: 30, comeDays: 6, cycles: 5, periods: 5 },
    ],
    [
      'three measurable among unmeasurable ones',
      runsOf([29, 3, 26, 70, 29], 2),
      // 29, 26 and 29 average 28; so few and so scattered, they lean a little toward the usual 30.
      { internalDays: 29, comeDays: 2, cycles: 3, periods: 4 },
    ],
  ] as const)('%s', (_, runs, expected) => {
    expect(learnedLengths(cyclesOf(runs))).toEqual(expected);
  });

  it('keeps the period shorter than the cycle and within the settings’ ranges', () => {
    // The pull works on at most 3 days of distance: 16 + 0.13 × 3 ≈ 16.4 rounds to 16, where the
    // full 14 days would give 17.8 and so 18.
    expect(learnedLengths(cyclesOf(runsOf([16, 16, 16], 14)))).toMatchObject({
      internalDays: 16,
      comeDays: 14,
    });
  });
});

describe('estimatedMeanCycle', () => {
  // The scattered row has mean 33 and variance 33.2, so its weight is only 0.29 and 33 − 0.71 × 3
  // ≈ 30.9.
  it.each([
    ['six regular cycles: their mean', [31, 31, 31, 31, 31, 31], 31, 0.1],
    ['six scattered cycles averaging 33 lean toward 30', [36, 26, 40, 30, 38, 28], 30.9, 0.1],
    ['a woman plainly her own is not talked back', [16, 16, 16], 16, 0.5],
    ['one month far off is left out first', [28, 28, 28, 28, 28, 46], 28, 0.2],
  ])('%s', (_, values, near, within) => {
    expect(Math.abs(estimatedMeanCycle(values) - near)).toBeLessThanOrEqual(within);
  });
});

describe('robustMean', () => {
  // With 48 the median deviation is 0, so the 3-day minimum is the limit and 48 drops out; in the
  // last row it is 5, the limit about 22, and 20 and 40 stay.
  it.each([
    [[28, 29, 30, 31, 32, 30], 30],
    [[28, 28, 28, 28, 28, 48], 28],
    [[20, 40, 25, 35, 30, 30], 30],
  ])('%j averages to %d', (values, mean) => {
    expect(robustMean(values)).toBeCloseTo(mean, 10);
  });
});
