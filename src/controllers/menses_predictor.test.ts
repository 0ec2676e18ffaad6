/*
 * Holds the indexed predicates to the literal rules: random steps become a history, the history
 * yields records and dates to ask about, and `answers` turns each rule set into plain rows that
 * are compared. A second property shuffles the records so that the index has to scan. The last
 * block needs no yardstick: it checks both rule sets against December days worked out by hand,
 * which would also expose a mistake the two share.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MensesDayBean } from '../beans/menses_day_bean';
import { addDays, MensesIndex } from './menses_predictor';
import { LiteralMensesRules } from './menses_predictor.reference';

const BASE = new Date(2020, 9, 25); // the history starts just before the autumn clock change in New York

interface Step {
  gap: number; // days after the previous record; 0 puts a second record on the same day
  isComing: boolean | undefined;
  hour: number;
}

/**
 * Six gaps in ten are one day, so runs of period days form often; a gap of 0 gives a day two
 * records, and 2 to 45 ends a run.
 */
const step = fc.record({
  gap: fc.oneof(
    { weight: 6, arbitrary: fc.constant(1) },
    { weight: 1, arbitrary: fc.constant(0) },
    { weight: 3, arbitrary: fc.integer({ min: 2, max: 45 }) },
  ),
  isComing: fc.oneof(
    { weight: 5, arbitrary: fc.constant(true) },
    { weight: 2, arbitrary: fc.constant(false) },
    fc.constant(undefined),
  ),
  hour: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, fc.integer({ min: 1, max: 23 })),
});

/** A history as the store delivers it: ascending dates, no two records at the same instant. */
function history(steps: Step[]): MensesDayBean[] {
  // `offset` adds up even when a record is dropped, so later records keep their distance from
  // BASE.
  const out: MensesDayBean[] = [];
  let offset = 0;
  for (const s of steps) {
    offset += s.gap;
    const date = addDays(new Date(BASE.getFullYear(), BASE.getMonth(), BASE.getDate(), s.hour), offset);
    // With gap 0, hour 5 after hour 0 is kept as a second record of the day; hour 0 after hour 0
    // is the same instant and is dropped.
    if (out.length && date.getTime() <= out[out.length - 1].date.getTime()) continue;
    out.push(new MensesDayBean({ date, isComing: s.isComing }));
  }
  return out;
}

/**
 * The ranges are independent, so a period may outlast its cycle (30 days in a cycle of 2). A cycle
 * of 10 has no ovulation day before a record: `mod` gives 0 to 9, never 14.
 */
const settings = fc.record({
  comeDays: fc.integer({ min: 1, max: 30 }),
  internalDays: fc.integer({ min: 2, max: 60 }),
});

/** Dates far before, around every record, between the records and far after them, with times of day. */
function probes(records: MensesDayBean[], extra: { offset: number; hour: number }[]): Date[] {
  const at = (offset: number, hour: number) =>
    addDays(new Date(BASE.getFullYear(), BASE.getMonth(), BASE.getDate(), hour), offset);
  const dates = extra.map((e) => at(e.offset, e.hour));
  // The neighbouring days test the strict comparisons: a record on the asked day is neither the
  // next nor the previous one.
  for (const r of records) for (const k of [-1, 0, 1]) dates.push(addDays(r.date, k));
  return dates;
}

/**
 * Sixty steps of at most 45 days span 2700 days, so offsets up to 8000 reach past the end of any
 * history.
 */
const extraDates = fc.array(
  fc.record({
    offset: fc.oneof(
      fc.integer({ min: -3000, max: -1 }),
      fc.integer({ min: 0, max: 900 }),
      fc.integer({ min: 900, max: 8000 }),
    ),
    hour: fc.integer({ min: 0, max: 23 }),
  }),
  { minLength: 10, maxLength: 40 },
);

function answers(
  rules: Pick<MensesIndex, 'recordOf' | 'isMensesDay' | 'isOvulateDay' | 'isEasyPregnancy'>,
  dates: Date[],
) {
  return dates.map((d) => [
    rules.recordOf(d),
    rules.isMensesDay(d),
    rules.isOvulateDay(d),
    rules.isEasyPregnancy(d),
  ]);
}

describe('the indexed predicates', () => {
  it('answer exactly like the literal rules for 1,500 random histories, settings and dates', () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 60 }),
        settings,
        extraDates,
        (steps, { comeDays, internalDays }, extra) => {
          const records = history(steps);
          const dates = probes(records, extra);
          const literal = new LiteralMensesRules(records, comeDays, internalDays);
          const indexed = new MensesIndex(records, comeDays, internalDays);
          expect(answers(indexed, dates)).toEqual(answers(literal, dates));
        },
      ),
      { numRuns: 1500 },
    );
  });

  // Runs follow list neighbours, not dates, so both sides must get the same shuffled list.
  it('still answer like the literal rules when a list is not in date order', () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 30 }),
        settings,
        extraDates,
        fc.integer(),
        (steps, { comeDays, internalDays }, extra, seed) => {
          const records = history(steps);
          // A deterministic shuffle from the seed.
          const shuffled = records
            .map((r, i) => ({ r, k: Math.sin(seed + i * 7919) }))
            .sort((a, b) => a.k - b.k)
            .map((x) => x.r);
          const dates = probes(shuffled, extra);
          expect(answers(new MensesIndex(shuffled, comeDays, internalDays), dates)).toEqual(
            answers(new LiteralMensesRules(shuffled, comeDays, internalDays), dates),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('after the last period of an irregular history', () => {
  // Periods of 5 days starting 30 Aug, 29 Sep, 25 Oct and 29 Nov: no two starts are whole cycles apart.
  const starts = [
    new Date(2026, 7, 30),
    new Date(2026, 8, 29),
    new Date(2026, 9, 25),
    new Date(2026, 10, 29),
  ];
  const records = starts.flatMap((s) =>
    [0, 1, 2, 3, 4].map((k) => new MensesDayBean({ date: addDays(s, k), isComing: true })),
  );
  const december = Array.from({ length: 31 }, (_, i) => new Date(2026, 11, 1 + i));
  const daysOf = (p: (d: Date) => boolean) => december.filter(p).map((d) => d.getDate());
  const seq = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    ['the literal rules', new LiteralMensesRules(records, 5, 28)],
    ['the index', new MensesIndex(records, 5, 28)],
  ])('%s put the ovulation day 14 days before the predicted period', (_, rules) => {
    // The 1st to 3rd are records. The last run starts on 29 November, so 27 December is day 28:
    // past comeDays, and 28 mod 28 = 0 is below 5. The 31st gives 4, still inside.
    expect(daysOf((d) => rules.isMensesDay(d))).toEqual([1, 2, 3, ...seq(27, 31)]);
    // 13 December is 14 days after 29 November, and L - 14 is 14.
    expect(daysOf((d) => rules.isOvulateDay(d))).toEqual([13]);
    // L - 19 = 9 and L - 10 = 18 days after 29 November are 8 and 17 December.
    expect(daysOf((d) => rules.isEasyPregnancy(d))).toEqual(seq(8, 17));
    // The window straight after the period is a safe time now, not a fertile one.
    expect(daysOf((d) => !rules.isMensesDay(d) && !rules.isEasyPregnancy(d))).toEqual([
      ...seq(4, 7),
      ...seq(18, 26),
    ]);
  });
});
