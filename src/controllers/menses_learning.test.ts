/*
 * Checks how the controller's predictions switch between the stored settings and lengths learned
 * from recorded periods. Records go into a test database and settings into an in-memory key-value
 * store; a controller built on both is then asked for its lengths, its offer and its predicted
 * days. The settings say 28 days while most fixtures repeat every 31, so the predicted day itself
 * shows which source is in use. Later cases follow the same switch into reminders, the cycle
 * position and the marking of a new period.
 */
import { describe, expect, it, vi } from 'vitest';
import { MensesDayBean } from '../beans/menses_day_bean';
import { makeTestDatabase, settle } from '../beans/test_db';
import { preferences } from '../beans/preferences';
import { MemoryKeyValue } from '../platform/kv/memory';
import { buildRemindSchedule, dayKey } from '../remind/remind_schedule';
import { DEFAULT_REMIND_SETTINGS } from '../remind/remind_settings';
import { MensesController } from './menses_controller';
import { daysFrom } from './menses_predictor';

const DAY0 = new Date(2026, 0, 1);
/**
 * The Date constructor carries surplus days into later months, so day(31) is 1 February, at local
 * midnight even across a clock change.
 */
const day = (k: number) => new Date(2026, 0, 1 + k);
const period = (from: number, length = 5) =>
  Array.from(
    { length },
    (_, i) =>
      new MensesDayBean({ date: day(from + i), isComing: true, menstrualQuantity: 0, painLevel: 0, mood: 0 }),
  );
/** Periods starting on days 0, 31, 62 and 93: three whole cycles of 31 days, the fourth going on. */
const THREE_OF_31 = [0, 31, 62, 93].flatMap((k) => period(k));
const SETTINGS = JSON.stringify({ lastComeDay: DAY0.getTime(), comeDays: 5, internalDays: 28 });

/**
 * The order matters: onInit reads the preferences at once, so the store must be open by then, and
 * the records arrive later through a stream, so the loop lets pending work finish before a test
 * looks at predictions.
 */
async function setup(records: MensesDayBean[], prefs: Record<string, string> = { key_menses: SETTINGS }) {
  const db = await makeTestDatabase();
  const kv = new MemoryKeyValue({ ...prefs });
  await preferences.open(kv);
  if (records.length) await db.mensesDayDao.insertMensesList(records);
  const c = new MensesController({ db, prefs: preferences });
  c.onInit();
  for (let i = 0; i < 6; i++) await settle();
  return { db, c, kv };
}

/** Offset of the first predicted period day after the last recorded run (which starts on day 93). */
function nextPredicted(c: MensesController): number {
  // The last five-day run covers days 93 to 97, so starting at 99 skips recorded days. With 28-day
  // cycles the first hit is day 121, offset 28; with 31 it is day 124.
  for (let k = 99; k < 200; k++) if (c.isMensesDay(day(k))) return daysFrom(day(k), day(93));
  throw new Error('no predicted period');
}

describe('根据记录预测', () => {
  it('is off at first and offered once three cycles are recorded', async () => {
    const { c } = await setup(THREE_OF_31);
    expect(c.learnFromRecords).toBe(false);
    expect(c.predictionLengths).toEqual({ comeDays: 5, internalDays: 28 });
    expect(nextPredicted(c)).toBe(28);
    expect(c.learnOffer).toMatchObject({ internalDays: 31, comeDays: 5, cycles: 3 });
  });

  it('offers nothing with two cycles', async () => {
    const { c } = await setup([0, 31, 62].flatMap((k) => period(k)));
    expect(c.learnOffer).toBeUndefined();
  });

  it('when on, predicts from the records; when off, exactly as the settings again, which never change', async () => {
    const { c, kv } = await setup(THREE_OF_31);
    // Day 150 tells the two lengths apart: it is 57 days after day 93, which is day 1 of a 28-day
    // cycle and so a period day, but day 26 of a 31-day one.
    const before = c.isMensesDay(day(150));
    await c.setLearnFromRecords(true);
    expect(JSON.parse(kv.data.key_menses_learn)).toEqual({ learn: true, offered: true });
    expect(c.predictionLengths).toMatchObject({ comeDays: 5, internalDays: 31 });
    expect(nextPredicted(c)).toBe(31);
    expect(c.learnOffer).toBeUndefined();
    expect(kv.data.key_menses).toBe(SETTINGS);
    await c.setLearnFromRecords(false);
    expect(nextPredicted(c)).toBe(28);
    expect(c.isMensesDay(day(150))).toBe(before);
    expect(kv.data.key_menses).toBe(SETTINGS);
  });

  it('keeps the settings’ predictions while fewer than three cycles are measurable', async () => {
    const { c } = await setup([0, 31].flatMap((k) => period(k)));
    await c.setLearnFromRecords(true);
    expect(c.predictionLengths).toEqual({ comeDays: 5, internalDays: 28 });
  });

  it('a declined offer is not made again, after a restart too', async () => {
    const { c, kv } = await setup(THREE_OF_31);
    await c.declineLearnOffer();
    expect(c.learnOffer).toBeUndefined();
    // A fresh database and controller get a copy of the stored keys, so only the persisted choice
    // can suppress the offer.
    const again = await setup(THREE_OF_31, { ...kv.data });
    expect(again.c.learnOffer).toBeUndefined();
    expect(again.c.learnFromRecords).toBe(false);
  });

  it('a failed write changes nothing', async () => {
    const { c, kv } = await setup(THREE_OF_31);
    // The controller applies the choice only after the write resolves, so a rejection leaves the
    // old one in force.
    vi.spyOn(kv, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.setLearnFromRecords(true)).rejects.toThrow('disk full');
    expect(c.learnFromRecords).toBe(false);
    expect(nextPredicted(c)).toBe(28);
  });

  it.each([['{"learn":"yes","offered":1}'], ['[true]']])(
    'reads an unreadable stored choice %s as off',
    async (raw) => {
      const { c } = await setup(THREE_OF_31, { key_menses: SETTINGS, key_menses_learn: raw });
      expect(c.learnFromRecords).toBe(false);
      expect(nextPredicted(c)).toBe(28);
    },
  );

  it('moves the period reminder and the line of where she is with the predictions', async () => {
    const { c } = await setup(THREE_OF_31);
    const today = day(100);
    const reminders = () =>
      Object.entries(
        buildRemindSchedule(c, { ...DEFAULT_REMIND_SETTINGS, period: true, periodLead: 2 }, today, 'UTC')
          .days,
      )
        .filter(([, items]) => items.some((i) => i.kind === 'period'))
        .map(([key]) => key);
    expect(reminders()[0]).toBe(dayKey(day(93 + 28 - 2)));
    expect(c.positionOn(today)).toEqual({ kind: 'until', days: 21 });
    await c.setLearnFromRecords(true);
    expect(reminders()[0]).toBe(dayKey(day(93 + 31 - 2)));
    expect(c.positionOn(today)).toEqual({ kind: 'until', days: 24 });
  });

  it('marks a new period with the learned period length', async () => {
    const records = [0, 31, 62, 93].flatMap((k) => period(k, 3));
    const { c, db } = await setup(records);
    await c.setLearnFromRecords(true);
    // Day 124 is 29 days after the last recorded day, 95, too far to join that run, so a full
    // learned length of 3 days is marked; the settings would give 5.
    await c.mensesComing(day(124));
    const rows = await db.driver.all('SELECT date FROM menses_day WHERE isComing = 1 AND date >= ?', [
      day(124).getTime(),
    ]);
    expect(rows).toHaveLength(3);
  });
});
