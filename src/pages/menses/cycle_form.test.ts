/*
 * Checks what the cycle settings page opens with and what its save writes, against a test database
 * and an in-memory key-value store. Each case that needs data goes through one helper, which fills
 * both stores, starts a controller and derives the form values; the test then saves and compares
 * the rows, the stored JSON or the controller's settings. The controller works asynchronously, so
 * rows are compared only after several settle rounds.
 */
import { describe, expect, it } from 'vitest';
import { MensesDayBean } from '../../beans/menses_day_bean';
import { makeTestDatabase, settle } from '../../beans/test_db';
import { PrefKeys, preferences } from '../../beans/preferences';
import { MensesController } from '../../controllers/menses_controller';
import { MemoryKeyValue } from '../../platform/kv/memory';
import { birthdayText, saveCycleForm, storedCycleFormValues } from './cycle_form';

/**
 * Passed in as the current time, with hours and minutes, so an expected NOW shows that the value
 * was taken over unrounded.
 */
const NOW = new Date(2026, 11, 20, 9, 15);
/**
 * Takes the month as people count it, from 1: at(11, 29) is 29 November.
 */
const at = (m: number, d: number) => new Date(2026, m - 1, d);
/**
 * One row for each day of the period. Days past the month's end roll over: period(11, 29) covers
 * 29 and 30 November and 1 to 3 December.
 */
const period = (m: number, d: number, days = 5) =>
  Array.from({ length: days }, (_, k) => new MensesDayBean({ date: at(m, d + k), isComing: true, mood: 0 }));

/**
 * Rows go in before the controller starts, so it finds them on its first read. The result offers
 * rows as a function, so a test can read the table before and after a save.
 */
async function opened(stored: Record<string, unknown> | undefined, records: MensesDayBean[]) {
  const db = await makeTestDatabase();
  const kv = new MemoryKeyValue(stored ? { key_menses: JSON.stringify(stored) } : {});
  await preferences.open(kv);
  if (records.length) await db.mensesDayDao.insertMensesList(records);
  const c = new MensesController({ db, prefs: preferences });
  c.onInit();
  // onInit is not awaited, so these rounds give the work it starts time to finish before the
  // values are derived.
  for (let i = 0; i < 6; i++) await settle();
  const rows = () => db.driver.all('SELECT date, isComing, note FROM menses_day ORDER BY date');
  return { c, kv, rows, values: storedCycleFormValues(c, preferences.has(PrefKeys.menses), NOW) };
}

/**
 * Month index 6 is July, so this is 8 July 1995.
 */
const BIRTHDAY = new Date(1995, 6, 8).getTime();

describe('the cycle settings page', () => {
  // In the first case the stored last day is 25 October, yet 29 November is expected: the recorded
  // run wins, and the note on 10 November is no period day. In the second nothing is recorded, so
  // NOW is expected and not the stored 1 December.
  it.each([
    [
      'stored settings and two recorded periods',
      { birthday: BIRTHDAY, lastComeDay: at(10, 25).getTime(), comeDays: 6, internalDays: 31 },
      [
        ...period(10, 25),
        new MensesDayBean({ date: at(11, 10), isComing: false, note: '备忘' }),
        ...period(11, 29),
      ],
      { birthday: new Date(BIRTHDAY), lastComeDay: at(11, 29), comeDays: 6, internalDays: 31 },
    ],
    [
      'stored settings without a birthday and no recorded period',
      { lastComeDay: at(12, 1).getTime(), comeDays: 4, internalDays: 26 },
      [],
      { birthday: undefined, lastComeDay: NOW, comeDays: 4, internalDays: 26 },
    ],
    [
      'nothing stored: the set-up answers',
      undefined,
      [],
      { birthday: new Date(2006, 0, 1), lastComeDay: NOW, comeDays: 5, internalDays: 28 },
    ],
  ])('opens with %s', async (_, stored, records, expected) => {
    const { values } = await opened(stored, records);
    expect(values).toEqual(expected);
  });

  it('shows a birthday never given as not set', () => {
    expect([birthdayText(undefined), birthdayText(new Date(1995, 6, 8))]).toEqual(['未设置', '1995年7月8日']);
  });

  // The empty case matters most: the form then holds NOW as last period, and a save must not turn
  // that into a record.
  it.each([
    ['with a recorded period', period(11, 29)],
    ['with no record of today', []],
  ])('a save without changes %s keeps birthday, lengths and records', async (_, records) => {
    const stored = { birthday: BIRTHDAY, lastComeDay: at(11, 29).getTime(), comeDays: 6, internalDays: 31 };
    const { c, kv, rows, values } = await opened(stored, records);
    const before = await rows();
    await saveCycleForm(c, values, false);
    for (let i = 0; i < 6; i++) await settle();
    // The whole rows are compared, so an added day, a lost day or a changed note would each fail.
    expect(await rows()).toEqual(before);
    const saved = JSON.parse(kv.data.key_menses);
    expect([saved.birthday, saved.comeDays, saved.internalDays]).toEqual([BIRTHDAY, 6, 31]);
    expect(c.mensesSetting).toMatchObject({ birthday: new Date(BIRTHDAY), comeDays: 6, internalDays: 31 });
  });

  it('records the period the user names, next to the earlier ones', async () => {
    const stored = { birthday: BIRTHDAY, lastComeDay: at(11, 29).getTime(), comeDays: 6, internalDays: 31 };
    const { c, rows, values } = await opened(stored, period(11, 29));
    await saveCycleForm(c, { ...values, lastComeDay: at(12, 15) }, true);
    for (let i = 0; i < 6; i++) await settle();
    const days = (await rows())
      .filter((r) => r.isComing === 1)
      .map((r) => new Date(r.date as number).getDate());
    // Five days from 29 November, then six from 15 December, because the stored period length is
    // 6. The rows come sorted by date, which is why 29 and 30 stand before 1.
    expect(days).toEqual([29, 30, 1, 2, 3, 15, 16, 17, 18, 19, 20]);
  });
});
