/*
 * Checks the sentence shown for a given day, from recorded period days through to the finished
 * text. Each case builds day records, derives both the runs and the prediction index from the same
 * list, and asks cyclePosition for today's place in the cycle. Days are offsets from one fixed
 * date, so expected counts can be worked out from the offsets alone.
 */
import { describe, expect, it } from 'vitest';
import { MensesDayBean } from '../../beans/menses_day_bean';
import { MensesIndex } from '../../controllers/menses_predictor';
import { cyclePosition, positionText } from './cycle_position';
import { periodRuns } from './cycle_stats';

const DAY0 = new Date(2026, 2, 1);
/**
 * An offset past the month's end rolls over: day(31) is 1 April.
 */
const day = (k: number) => new Date(DAY0.getFullYear(), DAY0.getMonth(), DAY0.getDate() + k);
/**
 * Both ends are included, so period(0, 4) is five days.
 */
const period = (from: number, to: number) =>
  Array.from(
    { length: to - from + 1 },
    (_, i) =>
      new MensesDayBean({ date: day(from + i), isComing: true, menstrualQuantity: 0, painLevel: 0, mood: 0 }),
  );

function lineOn(records: MensesDayBean[], today: number, C = 5, L = 28): string | undefined {
  const index = new MensesIndex(records, C, L);
  const p = cyclePosition(
    { runs: periodRuns(records), isMensesDay: (d) => index.isMensesDay(d) },
    day(today),
    L,
  );
  // With nothing recorded there is no position, and the undefined passes through in place of a
  // text.
  return p && positionText(p);
}

describe('the line of where she is', () => {
  // With a start at 0 and 28-day cycles the next is due on 28, so day 31 is 3 late. Lateness
  // counts up to a full cycle (day 56); on day 57 the count turns to the prediction at 84, 27 days
  // ahead. A recorded later period takes precedence: from day 20 it is 10 days to day 30, not 8 to
  // day 28.
  it.each([
    ['nothing recorded', [], 3, undefined],
    ['the first day of a recorded period', period(0, 4), 0, '月经第 1 天'],
    ['its last day', period(0, 4), 4, '月经第 5 天'],
    ['the day after it', period(0, 4), 5, '距下次月经还有 23 天'],
    ['the day before the predicted one', period(0, 4), 27, '距下次月经还有 1 天'],
    ['the predicted day itself', period(0, 4), 28, '预计今天来月经'],
    ['three days past it, unrecorded', period(0, 4), 31, '已推迟 3 天'],
    ['a whole cycle past it', period(0, 4), 56, '已推迟 28 天'],
    ['more than a cycle past it: the calendar’s next one', period(0, 4), 57, '距下次月经还有 27 天'],
    ['before a recorded later period', [...period(0, 4), ...period(30, 34)], 20, '距下次月经还有 10 天'],
    ['with 31-day cycles', period(0, 4), 10, '距下次月经还有 21 天', 5, 31],
    ['a period shorter than the setting', period(0, 1), 3, '距下次月经还有 25 天'],
  ] as [string, MensesDayBean[], number, string | undefined, number?, number?][])(
    '%s',
    (_, records, today, text, C = 5, L = 28) => {
      expect(lineOn(records, today, C, L)).toBe(text);
    },
  );

  it('counts a time of day as its midnight', () => {
    const records = period(0, 4);
    const index = new MensesIndex(records, 5, 28);
    // One minute before midnight on the third day must still count as day 3, with the first day
    // counted as 1.
    const p = cyclePosition(
      { runs: periodRuns(records), isMensesDay: (d) => index.isMensesDay(d) },
      new Date(2026, 2, 3, 23, 59),
      28,
    );
    expect(p).toEqual({ kind: 'period', day: 3 });
  });
});
