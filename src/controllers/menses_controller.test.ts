/*
 * Drives a MensesController against a real test database and an in-memory key-value store, and
 * pins what it writes, what it mirrors and how it classifies calendar days. Nearly each test goes
 * through setup(), which fills both stores before the controller starts, then acts on the
 * controller and reads the outcome either from the table by SQL or from the controller's list and
 * predicates. Days are written as whole-number offsets from DAY0, so an expected result is a plain
 * list of numbers. The preferences object is shared by the whole module and is reopened on a new
 * store by each setup(), and the log sink and mocks are put back after each test. Checks placed
 * before flush() cover what holds as soon as a write resolves; those after it cover the list once
 * the store has delivered again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../beans/database';
import { MensesDayBean } from '../beans/menses_day_bean';
import { MensesSettingBean } from '../beans/menses_setting_bean';
import { makeTestDatabase, settle } from '../beans/test_db';
import { setLogSink } from '../support/log';
import { preferences } from '../beans/preferences';
import { MemoryKeyValue } from '../platform/kv/memory';
import { isSameDay, MensesController, roundDateTime } from './menses_controller';
import { addDays, daysFrom } from './menses_predictor';

// Day 0 is 1 March 2021: in New York the clocks go forward on 14 March and back on 7 November, so the
// runs and projections below cross both changes there.
const DAY0 = new Date(2021, 2, 1);
/**
 * Lets the Date constructor carry the overflow, so day(31) is 1 April and day(-1) is 28 February,
 * each at local midnight even across a clock change. Adding multiples of 24 hours would land an
 * hour off after 14 March in New York.
 */
const day = (k: number, hour = 0) => new Date(2021, 2, 1 + k, hour);
/**
 * A period day unless told otherwise. `fields` is spread last, so a test can also replace the
 * date, for example to put a second record on the same day at another hour.
 */
const rec = (k: number, fields: Partial<MensesDayBean> = {}) =>
  new MensesDayBean({ date: day(k), isComing: true, menstrualQuantity: 0, painLevel: 0, mood: 0, ...fields });
/**
 * Both ends are included: run(0, 4) gives five records, for days 0, 1, 2, 3 and 4.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => rec(from + i));
/**
 * A stored record that is not a period day. It separates "the day has a record" from "the day is
 * marked", which the controller treats differently in several rules below.
 */
const note = (k: number, text = '备忘') => rec(k, { isComing: false, note: text });

/**
 * Gives the change stream several rounds to query the table and hand over the new list. A test
 * that wants the state before that delivery must make its checks without calling this.
 */
async function flush() {
  for (let i = 0; i < 6; i++) await settle();
}

interface Setup {
  records?: MensesDayBean[];
  prefs?: Record<string, string>;
}

/**
 * The order matters: preferences are opened and records inserted before onInit(), so the
 * controller starts from stored data, and the flush lets the first delivery arrive before a test
 * acts.
 */
async function setup({ records = [], prefs = {} }: Setup = {}) {
  const db: AppDatabase = await makeTestDatabase();
  // The spread gives the store an object of its own, so nothing the controller writes can reach
  // the `prefs` a test passed in.
  const kv = new MemoryKeyValue({ ...prefs });
  await preferences.open(kv);
  if (records.length) await db.mensesDayDao.insertMensesList(records);
  const c = new MensesController({ db, prefs: preferences });
  c.onInit();
  await flush();
  return { db, c, kv };
}

/**
 * The settings in their stored form, with the date as milliseconds. lastComeDay is fixed at DAY0
 * whatever the records say, and birthday is left out.
 */
const settingsOf = (comeDays: number, internalDays: number) => ({
  key_menses: JSON.stringify({ lastComeDay: DAY0.getTime(), comeDays, internalDays }),
});

/** Offsets (from day 0) of the stored period days. */
async function periodOffsets(db: AppDatabase): Promise<number[]> {
  // Reads the table and not the controller's list, so a check on these offsets proves that the
  // marks were really stored.
  const rows = await db.driver.all('SELECT date FROM menses_day WHERE isComing = 1 ORDER BY date');
  return rows.map((r) => daysFrom(new Date(r.date as number), DAY0));
}

/** The offsets in [from, to] for which the predicate holds. */
function daysWhere(from: number, to: number, p: (d: Date) => boolean): number[] {
  // Both bounds are tested, each at local midnight. Expected lists are therefore cut at the range:
  // a window of 67 to 76 asked for up to 71 shows only 67 to 71.
  const out: number[] = [];
  for (let k = from; k <= to; k++) if (p(day(k))) out.push(k);
  return out;
}

const seq = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let logLines: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logLines = [];
  // setLogSink returns the sink it replaces; keeping it lets afterEach undo the redirection, so
  // lines from one test cannot end up in the next.
  restoreSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('calendar-day helpers', () => {
  it('rounds to local midnight and compares local days', () => {
    // The last millisecond of the day must still round down to that day's own midnight, not on to
    // the next one.
    expect(roundDateTime(new Date(2021, 2, 14, 23, 59, 59, 999))).toEqual(new Date(2021, 2, 14));
    expect(isSameDay(new Date(2021, 2, 14, 0, 0), new Date(2021, 2, 14, 23, 59))).toBe(true);
    expect(isSameDay(new Date(2021, 2, 14, 23, 59), new Date(2021, 2, 15, 0, 0))).toBe(false);
  });

  // In New York 14 March lasts 23 hours and 7 November 25, so dividing the elapsed time by 24
  // hours gives a fraction on both rows. The third row checks the sign: the result is negative
  // when the first argument is the earlier day.
  it.each([
    ['the spring change', new Date(2021, 2, 14), new Date(2021, 2, 15), 1],
    ['the autumn change', new Date(2021, 10, 7), new Date(2021, 10, 8), 1],
    ['a whole year back', new Date(2022, 2, 1), new Date(2021, 2, 1), -365],
  ])('counts days across %s on the calendar, not in 24-hour steps', (_, b, a, expected) => {
    // daysFrom(a, b) counts from b to a, and addDays must be its exact inverse: adding the count
    // to b has to give a again, to the millisecond.
    expect(daysFrom(a, b)).toBe(expected);
    expect(addDays(b, expected)).toEqual(a);
  });

  it('keeps the time of day when adding days', () => {
    // Adding 48 hours would give 11:30 in New York, because the night of 14 March skips an hour.
    expect(addDays(new Date(2021, 2, 13, 10, 30), 2)).toEqual(new Date(2021, 2, 15, 10, 30));
  });
});

describe('settings', () => {
  it('starts with 5 and 28 in memory and stores nothing when nothing is stored', async () => {
    const { c, kv } = await setup();
    expect(c.mensesSetting).toMatchObject({
      comeDays: 5,
      internalDays: 28,
      birthday: undefined,
      lastComeDay: undefined,
    });
    // The defaults live in memory only. Writing them at start would make later calls believe that
    // the user had stored settings, and mensesComing stores its own only when none are there.
    expect(kv.data).toEqual({});
    expect(c.getLastMensesDay()).toBeUndefined();
    expect(c.selectDay?.mid).toBeUndefined();
    expect(isSameDay(c.selectDate, new Date())).toBe(true);
    expect(logLines).toContain('quorvelin: MensesController stream listen 0');
  });

  it('reads the stored object, birthday included, and writes it back in the same form', async () => {
    const stored = {
      birthday: new Date(1995, 5, 1).getTime(),
      lastComeDay: DAY0.getTime(),
      comeDays: 6,
      internalDays: 30,
    };
    const { c } = await setup({ prefs: { key_menses: JSON.stringify(stored) } });
    expect(c.mensesSetting.birthday).toEqual(new Date(1995, 5, 1));
    expect(c.mensesSetting.lastComeDay).toEqual(DAY0);
    expect(c.mensesSetting.toJson()).toEqual(stored);
    // Without a birthday the object must carry no value for it. toEqual also accepts a key holding
    // undefined, which JSON.stringify would drop when the settings are written.
    expect(new MensesSettingBean({ comeDays: 5, internalDays: 28, lastComeDay: DAY0 }).toJson()).toEqual({
      lastComeDay: DAY0.getTime(),
      comeDays: 5,
      internalDays: 28,
    });
  });

  // One bad or absent field discards the whole object: the case without lastComeDay holds usable
  // lengths, 6 and 30, and still ends at 5 and 28. Lengths must be numbers above 0, so the text
  // '6' is refused and not converted.
  it.each([
    ['unreadable JSON', '{"comeDays": 5,'],
    ['a list', '[1, 2]'],
    ['no lastComeDay', JSON.stringify({ comeDays: 6, internalDays: 30 })],
    ['a text length', JSON.stringify({ lastComeDay: 0, comeDays: '6', internalDays: 30 })],
    ['a cycle length of 0', JSON.stringify({ lastComeDay: 0, comeDays: 5, internalDays: 0 })],
    ['a period length of 0', JSON.stringify({ lastComeDay: 0, comeDays: 0, internalDays: 30 })],
    ['negative lengths', JSON.stringify({ lastComeDay: 0, comeDays: -3, internalDays: -1 })],
  ])('falls back to 5 and 28 for %s, logs it and keeps the stored value', async (_, raw) => {
    const { c, kv } = await setup({ records: run(0, 4), prefs: { key_menses: raw } });
    expect(c.mensesSetting).toMatchObject({ comeDays: 5, internalDays: 28 });
    expect(logLines.some((l) => l.includes('using 5 and 28'))).toBe(true);
    // The fallback is not written back, so what was stored stays exactly as it was found.
    expect(kv.data.key_menses).toBe(raw);
    // Predictions keep working instead of dividing by zero.
    expect(daysWhere(5, 40, (d) => c.isMensesDay(d))).toEqual(seq(28, 32));
  });
});

describe('the record mirror and the selected day', () => {
  it('mirrors the table after every write and re-resolves the selected day to its stored copy', async () => {
    const { c } = await setup({ records: [note(3)] });
    expect(c.mensesDays.map((r) => r.note)).toEqual(['备忘']);
    // The hour is dropped on selection: 15:00 goes in, and selectDate is checked below to be the
    // midnight of that day.
    c.select(day(10, 15));
    expect(c.selectDay!.mid).toBeUndefined();
    expect(c.getMensesDay(day(10, 15))).not.toBe(c.selectDay); // blank records are not kept
    // The selected blank record has no mid, so this save inserts. Changes are made on a copy
    // because the controller's records are frozen.
    await c.updateMenses(c.selectDay!.copyWith({ mood: 2 }));
    // Applied as soon as it is stored, before the store delivers again.
    expect(c.mensesDays).toHaveLength(2);
    expect(c.selectDay).toBe(c.mensesDays[1]);
    await flush();
    expect(c.mensesDays).toHaveLength(2);
    // After the delivery the selected day must again be the very object in the new list; a stale
    // copy would show old values and lack the stored mid.
    expect(c.selectDay!.mid).toBeDefined();
    expect(c.selectDay).toBe(c.mensesDays[1]);
    expect(c.selectDate).toEqual(day(10));
  });

  it('hands out the very objects of the list, the first of the day in list order, frozen', async () => {
    const { c } = await setup({
      records: [rec(0), rec(0, { date: day(0, 9), isComing: false, note: 'later' })],
    });
    // Two records share day 0, at 0:00 and 9:00. A query at 18:00 ignores the hour and takes the
    // first in list order, not the one nearest in time.
    expect(c.getMensesDay(day(0, 18))).toBe(c.mensesDays[0]);
    expect(Object.isFrozen(c.mensesDays[0])).toBe(true);
    expect(c.getMensesDay(day(1))).toMatchObject({ mid: undefined, date: day(1), isComing: false, mood: 0 });
  });

  // The result is the first day of the latest run, not its last day: 31 for days 31 to 33. A
  // non-period record breaks a run, so the memo on day 2 makes day 3 a new start, while a second
  // record on day 1 does not break it and the start stays at 0.
  it.each([
    ['runs 1–5 March and 1–3 April', [...run(0, 4), ...run(31, 33)], 31],
    ['a memo inside a run', [rec(0), rec(1), note(2), rec(3), rec(4)], 3],
    ['single days with gaps between them', [rec(0), rec(2), rec(5)], 5],
    ['two records of one day', [rec(0), rec(1), rec(1, { date: day(1, 8) }), rec(2)], 0],
    ['a single day after a memo', [...run(0, 4), note(6), rec(9)], 9],
  ])('getLastMensesDay with %s', async (_, records, expected) => {
    const { c } = await setup({ records });
    expect(daysFrom(c.getLastMensesDay()!.date, DAY0)).toBe(expected);
  });
});

describe('mensesComing', () => {
  // The record 20 days earlier is too far away to join, so the default length of 5 applies and
  // marks days 0 to 4. The hour passed in, 14:00, must not reach the stored lastComeDay.
  it('marks the day and the 4 after it and stores the settings when none are stored', async () => {
    const { c, db, kv } = await setup({ records: [rec(-20)] });
    await c.mensesComing(day(0, 14));
    await flush();
    expect(await periodOffsets(db)).toEqual([-20, 0, 1, 2, 3, 4]);
    expect(JSON.parse(kv.data.key_menses)).toEqual({
      lastComeDay: DAY0.getTime(),
      comeDays: 5,
      internalDays: 28,
    });
    expect(c.mensesSetting.lastComeDay).toEqual(DAY0);
  });

  it('leaves stored settings alone and uses their period length', async () => {
    const { c, db, kv } = await setup({ prefs: settingsOf(3, 30) });
    const before = kv.data.key_menses;
    await c.mensesComing(day(0));
    // Read without a flush: the rows are in the table by the time the promise resolves. A length
    // of 3 marks days 0, 1 and 2.
    expect(await periodOffsets(db)).toEqual([0, 1, 2]);
    expect(kv.data.key_menses).toBe(before);
  });

  // With a length of 5, a neighbouring period changes what gets marked. One starting up to 5 days
  // ahead is joined by filling the gap: for 3 to 7, days 0, 1 and 2 are added. One that ends up to
  // 4 days back is continued as far as the tapped day and no further: for -2, only -1 and 0 are
  // added. Beyond those limits the neighbour is ignored and the full 5 days are marked. When both
  // sides are near, the earlier one decides, so day 1 stays unmarked although day 2 is a period
  // day.
  it.each([
    ['a later period 3 days ahead', run(3, 7), [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a later period 5 days ahead', run(5, 9), seq(0, 9)],
    ['a later period 6 days ahead (ignored)', run(6, 10), [0, 1, 2, 3, 4, 6, 7, 8, 9, 10]],
    // The run ends where the later one begins, even when that one is shorter than a period.
    ['a later one-day record 2 days ahead', [rec(2)], [0, 1, 2]],
    ['a later one-day record the next day', [rec(1)], [0, 1]],
    ['an earlier period day 2 back', [rec(-2)], [-2, -1, 0]],
    ['an earlier period day 4 back', [rec(-4)], [-4, -3, -2, -1, 0]],
    ['an earlier period day 5 back (ignored)', [rec(-5)], [-5, 0, 1, 2, 3, 4]],
    ['both sides 2 days away (the earlier side wins)', [rec(-2), rec(2)], [-2, -1, 0, 2]],
  ])('with %s', async (_, records, expected) => {
    const { c, db } = await setup({ records, prefs: settingsOf(5, 28) });
    await c.mensesComing(day(0));
    expect(await periodOffsets(db)).toEqual(expected);
  });

  // The run holds only 3 days and the length is 5, so this also proves that a tap inside a run
  // does not lengthen it.
  it('changes nothing on a day that already is a period day', async () => {
    const { c, db } = await setup({ records: run(0, 2), prefs: settingsOf(5, 28) });
    const before = await db.driver.all('SELECT * FROM menses_day');
    await c.mensesComing(day(1, 20));
    expect(await db.driver.all('SELECT * FROM menses_day')).toEqual(before);
  });

  it('updates days that hold records, keeping their details, and inserts the rest, in one transaction', async () => {
    const { c, db } = await setup({
      records: [note(1, '头疼'), rec(3, { isComing: false, mood: 4 })],
      prefs: settingsOf(5, 28),
    });
    const batch = vi.spyOn(db.driver, 'batch');
    await c.mensesComing(day(0));
    expect(batch).toHaveBeenCalledTimes(1);
    // Takes the first word of each statement in the single batch. Days 1 and 3 already have rows
    // and are updated; days 0, 2 and 4 are inserted. Inserting for all five would leave two
    // records on days 1 and 3.
    const verbs = batch.mock.calls[0][0].map((st) => st.sql.trim().split(/\s/)[0].toUpperCase());
    expect(verbs).toEqual(['UPDATE', 'UPDATE', 'INSERT', 'INSERT', 'INSERT']);
    const rows = await db.driver.all('SELECT date, isComing, note, mood FROM menses_day ORDER BY date');
    expect(rows.map((r) => [daysFrom(new Date(r.date as number), DAY0), r.isComing, r.note, r.mood])).toEqual(
      [
        [0, 1, null, 0],
        [1, 1, '头疼', 0],
        [2, 1, null, 0],
        [3, 1, null, 4],
        [4, 1, null, 0],
      ],
    );
  });

  it('writes no date of the period to the console', async () => {
    // The unmarked record on day 3 makes the write contain an update as well as inserts, so the
    // output of both paths is looked at.
    const { c } = await setup({ records: [rec(3, { isComing: false })], prefs: settingsOf(5, 28) });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    await c.mensesComing(day(0));
    for (const d of [day(0), day(3)])
      for (const l of lines) {
        // A date can show up as text with its year or as raw milliseconds, so both forms are
        // searched for.
        expect(l).not.toContain(String(d.getFullYear()));
        expect(l).not.toContain(String(d.getTime()));
      }
  });

  it('leaves the table untouched when the write fails', async () => {
    const { c, db } = await setup({ records: [note(2)], prefs: settingsOf(5, 28) });
    // Rejects one call only. The error must reach the caller, and the count of 1 below is the memo
    // that was there before: no part of the period was stored.
    vi.spyOn(db.driver, 'batch').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.mensesComing(day(0))).rejects.toThrow('disk full');
    expect(await periodOffsets(db)).toEqual([]);
    expect(await db.driver.all('SELECT count(*) AS n FROM menses_day')).toEqual([{ n: 1 }]);
  });
});

describe('rateDay', () => {
  async function ratedRows(db: AppDatabase) {
    const rows = await db.driver.all(
      'SELECT date, isComing, menstrualQuantity AS q, painLevel AS p FROM menses_day ORDER BY date',
    );
    return rows.map((r) => [daysFrom(new Date(r.date as number), DAY0), r.isComing, r.q, r.p]);
  }

  // The last column is the [flow, pain] pair expected on the rated day; the days after it must
  // have 0 for both.
  it.each<[string, Partial<Record<'menstrualQuantity' | 'painLevel', number>>, number[]]>([
    ['flow 2', { menstrualQuantity: 2 }, [2, 0]],
    ['pain 4', { painLevel: 4 }, [0, 4]],
  ])(
    '%s on a predicted period day records the period from it with the rating, in one write',
    async (_, rating, [q, p]) => {
      const { c, db } = await setup({ records: run(0, 4), prefs: settingsOf(5, 28) });
      // Guards the starting point: day 28 has no record and is a period day only by prediction, 0
      // + 28.
      expect(c.isMensesDay(day(28))).toBe(true);
      const batch = vi.spyOn(db.driver, 'batch');
      await c.rateDay(day(28), rating);
      // The period and the rating travel in the same batch, so a failure cannot leave the period
      // stored without its rating.
      expect(batch).toHaveBeenCalledTimes(1);
      expect((await ratedRows(db)).slice(5)).toEqual([
        [28, 1, q, p],
        [29, 1, 0, 0],
        [30, 1, 0, 0],
        [31, 1, 0, 0],
        [32, 1, 0, 0],
      ]);
      // The day stays a period day, so its rating rows stay on the panel.
      expect(c.isMensesDay(day(28))).toBe(true);
      expect(c.getMensesDay(day(28))).toMatchObject({ isComing: true, ...rating });
    },
  );

  // The period day 2 back applies the same joining rule as mensesComing: the gap on day -1 is
  // filled and marking stops at day 0. The rating lands on day 0 alone, and the mood stored there
  // survives.
  it('follows the neighbouring period like "已经来啦" and keeps what the day held', async () => {
    const { c, db } = await setup({
      records: [rec(-2), rec(0, { isComing: false, mood: 3 })],
      prefs: settingsOf(5, 28),
    });
    await c.rateDay(day(0), { menstrualQuantity: 5 });
    expect(await ratedRows(db)).toEqual([
      [-2, 1, 0, 0],
      [-1, 1, 0, 0],
      [0, 1, 5, 0],
    ]);
    expect(c.getMensesDay(day(0)).mood).toBe(3);
  });

  it('on a recorded period day changes only that record', async () => {
    const { c, db } = await setup({ records: run(0, 4), prefs: settingsOf(5, 28) });
    await c.rateDay(day(2), { painLevel: 1 });
    // A rating of 0 is a value to be written, not "no rating": it has to clear the 1 from the line
    // before. The flow set next must then leave the pain at 0.
    await c.rateDay(day(2), { painLevel: 0 });
    await c.rateDay(day(2), { menstrualQuantity: 3 });
    expect(await ratedRows(db)).toEqual(seq(0, 4).map((k) => [k, 1, k === 2 ? 3 : 0, 0]));
  });
});

describe('mensesFuckingOff', () => {
  // The tapped day counts as already free, so it and the rest of its run are unmarked: day 2 of 0
  // to 4 leaves 0 and 1. The first day is the exception, since nothing of the run lies before it:
  // only that day is unmarked and 1 to 4 stay.
  it.each([
    ['the middle day ends the run the day before', 2, [0, 1]],
    ['the second day leaves only the first', 1, [0]],
    ['the first day unmarks only it', 0, [1, 2, 3, 4]],
    ['the last day unmarks only it', 4, [0, 1, 2, 3]],
    ['a day that is no period day does nothing', 7, [0, 1, 2, 3, 4]],
  ])('%s', async (_, k, expected) => {
    const { c, db } = await setup({ records: [...run(0, 4), note(7)], prefs: settingsOf(5, 28) });
    await c.mensesFuckingOff(day(k, 11));
    expect(await periodOffsets(db)).toEqual(expected);
    // Records are unmarked, never removed.
    expect(await db.driver.all('SELECT count(*) AS n FROM menses_day')).toEqual([{ n: 6 }]);
  });

  it('walks the run on calendar days across the clock change', async () => {
    // 12–18 March 2021 spans the New York spring change on the 14th.
    const { c, db } = await setup({ records: run(11, 17), prefs: settingsOf(7, 28) });
    // Stepping by 24 hours would reach 01:00 on 15 March in New York and miss the records stored
    // at midnight, leaving the end of the run marked.
    await c.mensesFuckingOff(day(12));
    expect(await periodOffsets(db)).toEqual([11]);
  });
});

describe('initMenses', () => {
  it('stores the settings and marks the period from the given day, each record at local midnight', async () => {
    const { c, db, kv } = await setup();
    const birthday = new Date(2001, 0, 1);
    await c.initMenses(birthday, day(10, 9), 5, 28);
    await flush();
    expect(JSON.parse(kv.data.key_menses)).toEqual({
      birthday: birthday.getTime(),
      lastComeDay: day(10).getTime(),
      comeDays: 5,
      internalDays: 28,
    });
    const rows = await db.driver.all('SELECT date, isComing FROM menses_day ORDER BY date');
    expect(rows.map((r) => new Date(r.date as number))).toEqual(seq(10, 14).map((k) => day(k)));
    // The recorded days 10 to 14 are followed by one predicted period, 10 + 28 = 38 to 42; the
    // next, at 66, lies outside the range.
    expect(daysWhere(0, 50, (d) => c.isMensesDay(d))).toEqual([...seq(10, 14), ...seq(38, 42)]);
  });

  // Even a bare memo on the start day is enough to stop the marking, while the settings are saved
  // regardless.
  it('saves the settings but marks nothing when the day already has any record', async () => {
    const { c, db } = await setup({ records: [note(10)] });
    await c.initMenses(undefined, day(10, 9), 6, 30);
    expect(c.mensesSetting).toMatchObject({ comeDays: 6, internalDays: 30 });
    expect(await periodOffsets(db)).toEqual([]);
  });

  // Here the start day itself is free and the existing records lie further into the run. Days 12
  // and 14 are marked on their own rows and the other three inserted, which is why the list ends
  // at 5 records and not 7.
  it('marks a day of the run that already holds a memo on its own record instead of losing the run', async () => {
    const { c, db } = await setup({ records: [note(12, '约会'), rec(14, { isComing: false, mood: 1 })] });
    await c.initMenses(undefined, day(10), 5, 28);
    await flush();
    expect(await periodOffsets(db)).toEqual(seq(10, 14));
    const kept = await db.driver.all(
      'SELECT note, mood FROM menses_day WHERE note IS NOT NULL OR mood > 0 ORDER BY date',
    );
    expect(kept).toEqual([
      { note: '约会', mood: 0 },
      { note: null, mood: 1 },
    ]);
    expect(c.mensesDays).toHaveLength(5);
  });

  it('keeps earlier periods', async () => {
    const { c, db } = await setup({ records: run(-30, -26) });
    await c.initMenses(undefined, day(0), 5, 28);
    expect(await periodOffsets(db)).toEqual([...seq(-30, -26), ...seq(0, 4)]);
  });
});

describe('updateMenses', () => {
  it('inserts a blank record at its midnight and returns the new id; a second save updates it', async () => {
    const { c, db } = await setup();
    // The date is deliberately set to 17:00 on the copy, so the midnight found in the stored
    // record must come from updateMenses.
    const blank = c.getMensesDay(day(3, 17)).copyWith({ date: day(3, 17), mood: 3 });
    const id = await c.updateMenses(blank);
    expect(c.getMensesDay(day(3))).toMatchObject({ mid: id, date: day(3), mood: 3 });
    // Saved again before the store re-delivered: must not insert the day a second time.
    expect(await c.updateMenses(blank.copyWith({ mood: 4 }))).toBe(id);
    expect(await db.driver.all('SELECT mid, date, mood FROM menses_day')).toEqual([
      { mid: id, date: day(3).getTime(), mood: 4 },
    ]);
  });

  it('saves two quick changes of a new day as one row holding the last change', async () => {
    const { c, db } = await setup();
    // The second call starts before the first has finished. Both must resolve to one id, so the
    // later change has to wait for, or find, the row made by the earlier one.
    const first = c.updateDay(day(5), { mood: 1 });
    const second = c.updateDay(day(5), { mood: 2 });
    expect(await second).toBe(await first);
    expect(await db.driver.all('SELECT mood FROM menses_day')).toEqual([{ mood: 2 }]);
  });

  it('updates a stored record and returns its id', async () => {
    const { c, db } = await setup({ records: [rec(0)] });
    const r = c.getMensesDay(day(0));
    expect(await c.updateMenses(r.copyWith({ menstrualQuantity: 3 }))).toBe(r.mid);
    expect(c.getMensesDay(day(0)).menstrualQuantity).toBe(3);
    expect(await db.driver.all('SELECT menstrualQuantity FROM menses_day')).toEqual([
      { menstrualQuantity: 3 },
    ]);
  });
});

describe('writes faster than the store re-delivers', () => {
  /** Holds back every query, the change stream's included, until released: a slow phone's worker. */
  function holdDeliveries(db: AppDatabase): () => void {
    // Bound before the spy replaces the method; calling db.driver.all inside the mock would call
    // the mock again without end.
    const all = db.driver.all.bind(db.driver);
    // The executor of a Promise runs at once, so `release` is set before it is returned; the `!`
    // tells the compiler so. Once released, the gate stays open and later queries pass straight
    // through.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(db.driver, 'all').mockImplementation(async (sql, params) => {
      await gate;
      return all(sql, params);
    });
    return release;
  }

  async function rows(db: AppDatabase) {
    const all = await db.driver.all('SELECT date, isComing, mood, note FROM menses_day ORDER BY date');
    return all.map((r) => [daysFrom(new Date(r.date as number), DAY0), r.isComing, r.mood, r.note]);
  }

  // Expected rows for a marked run. Only its first day takes the given mood or note; the others
  // have 0 and null.
  const period = (from: number, to: number, first: Partial<Record<'mood' | 'note', unknown>> = {}) =>
    seq(from, to).map((k, i) => [
      k,
      1,
      i === 0 ? (first.mood ?? 0) : 0,
      i === 0 ? (first.note ?? null) : null,
    ]);

  // Each case starts a second write while the list from the store is still out of date. A write
  // that trusted only delivered records would insert a day twice or overwrite the earlier change.
  it.each<[string, (c: MensesController) => Promise<unknown>, unknown[][]]>([
    [
      'a mood on a new day, then the period on it',
      async (c) => {
        await Promise.all([c.updateDay(c.selectDate, { mood: 1 }), c.mensesComing(day(0))]);
      },
      period(0, 4, { mood: 1 }),
    ],
    [
      'the period, then a mood on its first day',
      async (c) => {
        // Started but not awaited, so that the mood is requested while the period write is still
        // under way. The case above has the two in the opposite order.
        const coming = c.mensesComing(day(0));
        await Promise.all([coming, c.updateDay(c.selectDate, { mood: 2 })]);
      },
      period(0, 4, { mood: 2 }),
    ],
    [
      'the period, then a memo on its second day',
      async (c) => {
        await c.mensesComing(day(0));
        await c.updateDay(day(1), { note: '热水袋' });
      },
      [[0, 1, 0, null], [1, 1, 0, '热水袋'], ...period(2, 4)],
    ],
    [
      'the period, then its end on its last day',
      async (c) => {
        // The run exists only in what the controller applied after its own write, and ending it on
        // day 4 must still find it. The row stays, unmarked.
        await c.mensesComing(day(0));
        await c.mensesFuckingOff(day(4));
      },
      [...period(0, 3), [4, 0, 0, null]],
    ],
  ])('keeps every tap: %s', async (_, actions, expected) => {
    const { c, db } = await setup({ prefs: settingsOf(5, 28) });
    c.select(day(0));
    const release = holdDeliveries(db);
    // Begun while queries are held. If a write needed one of them, awaiting `done` would hang
    // until the test timed out, since the release comes later.
    const done = actions(c);
    // The writes do not wait for the store's query; only the check below does.
    await done;
    release();
    await flush();
    expect(await rows(db)).toEqual(expected);
    expect(c.selectDay).toBe(c.mensesDays[0]);
  });

  it('a failed period write leaves the selected new day unmarked, and the next try marks it', async () => {
    const { c, db } = await setup({ prefs: settingsOf(5, 28) });
    c.select(day(0));
    vi.spyOn(db.driver, 'batch').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.mensesComing(day(0))).rejects.toThrow('disk full');
    // The selected day has to stay unmarked after the failure. If it were already marked, the
    // retry would count as a tap on an existing period day and change nothing.
    expect(c.selectDay!.isComing).toBe(false);
    await c.mensesComing(day(0));
    expect(await periodOffsets(db)).toEqual(seq(0, 4));
  });
});

describe('a write that fails', () => {
  // Nothing is applied before a write has succeeded, so after a failure the list still shows the table.
  const cases: [string, (c: MensesController) => Promise<unknown>][] = [
    ['marking a period on stored days', (c) => c.mensesComing(day(2))],
    ['ending the period', (c) => c.mensesFuckingOff(day(0))],
    ['changing a stored day', (c) => c.updateDay(day(2), { mood: 3, note: '改过' })],
    ['rating a predicted day', (c) => c.rateDay(day(28), { menstrualQuantity: 2 })],
    [
      'changing a stored day by value',
      (c) => c.updateMenses(c.getMensesDay(day(3)).copyWith({ symptom: '头痛' })),
    ],
  ];
  it.each(cases)('%s: the list goes back to what is stored', async (_, act) => {
    const { c, db } = await setup({ records: [rec(0), note(2), note(3)], prefs: settingsOf(5, 28) });
    const stored = await db.driver.all('SELECT * FROM menses_day ORDER BY date');
    // Some changes go out as a batch and others as a single statement, so both ways are made to
    // fail once and the same test body serves all the cases.
    vi.spyOn(db.driver, 'batch').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(db.driver, 'run').mockRejectedValueOnce(new Error('disk full'));
    const listBefore = c.mensesDays;
    await expect(act(c)).rejects.toThrow('disk full');
    // Compares identity, not content: a failed write must not even swap in an equal list.
    expect(c.mensesDays).toBe(listBefore);
    await flush();
    expect(await db.driver.all('SELECT * FROM menses_day ORDER BY date')).toEqual(stored);
    // The note of an unwritten field may be undefined or null; `?? null` brings both to one form
    // for the comparison.
    expect(c.mensesDays.map((r) => [daysFrom(r.date, DAY0), r.isComing, r.mood, r.note ?? null])).toEqual([
      [0, true, 0, null],
      [2, false, 0, '备忘'],
      [3, false, 0, '备忘'],
    ]);
    expect(c.isMensesDay(day(2))).toBe(false);
  });
});

describe('predictions', () => {
  // The columns are name, records, tested range, period length C, cycle length L and the expected
  // days. Projections count whole cycles from the start of a run, so 0 to 2 still predicts a full
  // 28 to 32, though the recorded run is not itself filled up to C. Between two runs the count
  // goes back from the later one: 30 - 28 = 2 gives 2 to 6, which is why 5 and 6 are marked and 28
  // is not. A stored non-period record wins over a projection, as on day 29.
  const periodTable: [string, MensesDayBean[], [number, number], number, number, number[]][] = [
    ['one run 0–4', run(0, 4), [0, 64], 5, 28, [...seq(0, 4), ...seq(28, 32), ...seq(56, 60)]],
    ['a run shorter than C, 0–2', run(0, 2), [0, 40], 5, 28, [...seq(0, 2), ...seq(28, 32)]],
    ['before any record', run(0, 2), [-60, -1], 5, 28, [...seq(-56, -52), ...seq(-28, -24)]],
    [
      'two runs 0–4 and 30–34',
      [...run(0, 4), ...run(30, 34)],
      [0, 90],
      5,
      28,
      [...seq(0, 6), ...seq(30, 34), ...seq(58, 62), ...seq(86, 90)],
    ],
    [
      'a non-period record on a projected day',
      [...run(0, 4), note(29)],
      [25, 35],
      5,
      28,
      [28, ...seq(30, 32)],
    ],
    ['C ≥ L after the run', run(0, 4), [0, 40], 30, 28, [...seq(0, 4), ...seq(31, 40)]],
    ['C ≥ L before the run', run(0, 4), [-40, -1], 30, 28, seq(-40, -1)],
  ];

  it.each(periodTable)('isMensesDay: %s', async (_, records, [from, to], C, L, expected) => {
    const { c } = await setup({ records, prefs: settingsOf(C, L) });
    expect(daysWhere(from, to, (d) => c.isMensesDay(d))).toEqual(expected);
  });

  // The columns are name, records, tested range, L, ovulation days and fertile window; C is 5
  // throughout. Ovulation lies 14 days before the next period, and the window runs from 5 days
  // before it to 4 days after: with L = 28 that is 28 - 14 = 14 and 9 to 18. Short cycles cut this
  // off: for L = 12 the period on day 24 gives day 10, before the cycle that starts on 12, so no
  // ovulation day is shown and only 12 to 14 remain of the window 5 to 14.
  const fertileTable: [string, MensesDayBean[], [number, number], number, number[], number[]][] = [
    [
      'after a single run',
      run(0, 4),
      [5, 75],
      28,
      [14, 42, 70],
      [...seq(9, 18), ...seq(37, 46), ...seq(65, 74)],
    ],
    ['before the first run', run(0, 4), [-40, -1], 28, [-14], [...seq(-40, -38), ...seq(-19, -10)]],
    [
      'between and after two runs',
      [...run(0, 4), ...run(30, 34)],
      [5, 71],
      28,
      // after the second run counted from its start (day 30), 14 days before each predicted period
      [16, 44],
      [...seq(11, 20), ...seq(39, 48), ...seq(67, 71)],
    ],
    ['L = 14 after the run', run(0, 4), [5, 42], 14, [14, 28, 42], [...seq(14, 18), ...seq(28, 32), 42]],
    [
      'L = 14 before the run',
      run(0, 4),
      [-60, -1],
      14,
      [],
      [...seq(-55, -52), ...seq(-41, -38), ...seq(-27, -24), ...seq(-13, -10)],
    ],
    ['L = 12 (no ovulation day)', run(0, 4), [-30, 30], 12, [], [-23, -22, -11, -10, 12, 13, 14, 24, 25, 26]],
    ['L = 10 after the run', run(0, 4), [5, 30], 10, [], [10, 20, 30]],
  ];

  it.each(fertileTable)(
    'ovulation day and fertile window: %s',
    async (_, records, [from, to], L, ovulation, window) => {
      const { c } = await setup({ records, prefs: settingsOf(5, L) });
      expect(daysWhere(from, to, (d) => c.isOvulateDay(d))).toEqual(ovulation);
      expect(daysWhere(from, to, (d) => c.isEasyPregnancy(d))).toEqual(window);
    },
  );

  // With L = 14, the period due on day 28 puts ovulation on 28 - 14 = 14, the very day on which
  // the period before it is predicted to start. The two marks do not exclude each other.
  it('marks the ovulation day of L = 14 as the first day of a predicted period', async () => {
    const { c } = await setup({ records: run(0, 4), prefs: settingsOf(5, 14) });
    expect([c.isMensesDay(day(14)), c.isOvulateDay(day(14))]).toEqual([true, true]);
  });

  it('classifies nothing without a period day, and a time of day changes nothing', async () => {
    // A memo alone gives no run to count from, so all three predicates must answer false, near the
    // record and far from it.
    const empty = await setup({ records: [note(0)] });
    for (const k of [-100, 0, 14, 28, 1000]) {
      expect([
        empty.c.isMensesDay(day(k)),
        empty.c.isOvulateDay(day(k)),
        empty.c.isEasyPregnancy(day(k)),
      ]).toEqual([false, false, false]);
    }
    const { c } = await setup({ records: run(0, 4) });
    for (const k of [-14, 14, 28, 29, 33, 28 * 500]) {
      const at = (h: number) => [
        c.isMensesDay(day(k, h)),
        c.isOvulateDay(day(k, h)),
        c.isEasyPregnancy(day(k, h)),
      ];
      expect(at(23)).toEqual(at(0));
    }
    // Day 14000 begins the 500th predicted period, some 38 years on. The third day of it is marked
    // and the sixth is not, so no error builds up over the many clock changes in between.
    expect(c.isMensesDay(day(28 * 500 + 2))).toBe(true);
    expect(c.isMensesDay(day(28 * 500 + 5))).toBe(false);
  });

  it('follows new records and changed settings at once', async () => {
    const { c } = await setup({ records: run(0, 4), prefs: settingsOf(5, 28) });
    expect(c.isMensesDay(day(28))).toBe(true);
    // Only the changed cycle length matters here: the run at day 0 is still the latest one, so its
    // next period moves from 28 to 0 + 30 = 30. Starting at -60 keeps the new run well clear of
    // it.
    await c.initMenses(undefined, day(-60), 5, 30);
    expect(c.isMensesDay(day(28))).toBe(false);
    expect(c.isMensesDay(day(30))).toBe(true);
    // Day 0 is the first of its run, so only that day is unmarked. Its record stays, now as a
    // non-period one.
    await c.mensesFuckingOff(day(0));
    // The stored change counts before the store delivers again.
    expect(c.isMensesDay(day(0))).toBe(false);
  });
});
