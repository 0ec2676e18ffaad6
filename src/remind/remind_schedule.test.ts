/*
 * Checks the reminder schedule, the choice of what is due at a moment and the reading of stored
 * settings. The schedule cases turn recorded runs into a MensesIndex, pass it to
 * buildRemindSchedule with patched default settings, and compare the result as day offsets from a
 * fixed TODAY. The due cases instead use a literal schedule and UTC instants, so their outcome
 * does not depend on the runner's zone.
 */
import { describe, expect, it } from 'vitest';
import { MensesDayBean } from '../beans/menses_day_bean';
import { addDays, MensesIndex } from '../controllers/menses_predictor';
import {
  buildRemindSchedule,
  dayKey,
  dueReminders,
  parseDayKey,
  shownKey,
  type RemindSchedule,
} from './remind_schedule';
import { DEFAULT_REMIND_SETTINGS, remindSettingsFromJson, type RemindSettings } from './remind_settings';

// Mid-March: the schedule's 60 days cross the spring clock change in New York and Europe.
const TODAY = new Date(2026, 2, 1);
/**
 * Only copied into the schedule here: buildRemindSchedule counts its days with local Dates, so the
 * offsets do not depend on this value.
 */
const ZONE = 'Asia/Shanghai';

/** Period runs of `length` days starting at the given offsets from TODAY. */
function cycle(starts: number[], length = 5, comeDays = 5, internalDays = 28) {
  // One record per day of a run: a start of -26 with length 5 gives days -26 to -22.
  const records = starts.flatMap((s) =>
    Array.from({ length }, (_, i) => new MensesDayBean({ date: addDays(TODAY, s + i), isComing: true })),
  );
  return new MensesIndex(records, comeDays, internalDays);
}

/**
 * The defaults have every reminder off, a lead of 2 and the time 20:00, so a case gets only the
 * reminders it names.
 */
const on = (patch: Partial<RemindSettings>): RemindSettings => ({ ...DEFAULT_REMIND_SETTINGS, ...patch });

/** The schedule as offsets from TODAY with their kinds. */
function offsets(schedule: RemindSchedule): [number, string[]][] {
  // Days are inserted in date order, so the lists compare directly. Rounding absorbs the spring
  // clock change: 27 local days less one hour is about 26.96 days and must count as 27.
  return Object.entries(schedule.days).map(([key, items]) => [
    Math.round((parseDayKey(key)!.getTime() - TODAY.getTime()) / 86_400_000),
    items.map((i) => i.kind),
  ]);
}

describe('the schedule of the next 60 days', () => {
  // An expected period offset is the predicted start minus the lead: with lead 3, days 2, 30 and
  // 58 give -1, 27 and 55, and -1 lies before today. Fertile windows open on days -17, 11, 39 and
  // 67; the first is past and the last falls beyond offset 59.
  it.each([
    // A period began 26 days ago: the next ones are predicted on days 2, 30 and 58.
    [
      'lead 2',
      [-26],
      on({ period: true, periodLead: 2 }),
      [
        [0, ['period']],
        [28, ['period']],
        [56, ['period']],
      ],
    ],
    [
      'lead 1',
      [-26],
      on({ period: true, periodLead: 1 }),
      [
        [1, ['period']],
        [29, ['period']],
        [57, ['period']],
      ],
    ],
    [
      'lead 3, today already past it',
      [-26],
      on({ period: true, periodLead: 3 }),
      [
        [27, ['period']],
        [55, ['period']],
      ],
    ],
    // The window after a single run counts from its start: days 9 to 18 of each cycle, first on day 9 − 26.
    [
      'the fertile window',
      [-26],
      on({ ovulation: true }),
      [
        [11, ['ovulation']],
        [39, ['ovulation']],
      ],
    ],
    ['nothing recorded', [], on({ period: true, ovulation: true }), []],
    ['all off', [-26], on({}), []],
  ] as const)('%s', (_name, starts, settings, expected) => {
    // The spread turns the readonly tuple made by `as const` into the mutable array that cycle
    // accepts.
    const schedule = buildRemindSchedule(cycle([...starts]), settings, TODAY, ZONE);
    expect(offsets(schedule)).toEqual(expected);
    expect(schedule).toMatchObject({ zone: ZONE, time: '20:00' });
  });

  it('says the texts of the reminders, the daily nudge every day', () => {
    const schedule = buildRemindSchedule(
      cycle([-26]),
      on({ period: true, ovulation: true, daily: true, periodLead: 3 }),
      TODAY,
      ZONE,
    );
    // A day without items gets no key, so 60 keys show that the daily nudge reached every day.
    expect(Object.keys(schedule.days)).toHaveLength(60);
    // Day 27 is three days before the start on day 30. The order matters to toEqual: period, then
    // ovulation, then daily.
    expect(schedule.days[dayKey(addDays(TODAY, 27))]).toEqual([
      { kind: 'period', text: '预计3天后来姨妈' },
      { kind: 'daily', text: '今天记录心情和账单了吗？' },
    ]);
    expect(schedule.days[dayKey(addDays(TODAY, 11))]).toEqual([
      { kind: 'ovulation', text: '今天进入排卵期' },
      { kind: 'daily', text: '今天记录心情和账单了吗？' },
    ]);
  });

  it('follows a period that came early: the reminders move with it', () => {
    const before = buildRemindSchedule(cycle([-26]), on({ period: true }), TODAY, ZONE);
    // With days 0 to 4 recorded, day 2 is no longer the first day of a period, so today's reminder
    // disappears. The next starts, 28 and 56, less the lead of 2 give 26 and 54.
    const after = buildRemindSchedule(cycle([-26, 0]), on({ period: true }), TODAY, ZONE);
    expect(offsets(before)).toEqual([
      [0, ['period']],
      [28, ['period']],
      [56, ['period']],
    ]);
    // Recorded from today on, two days before it was due: the next is predicted 28 days after today.
    expect(offsets(after)).toEqual([
      [26, ['period']],
      [54, ['period']],
    ]);
  });

  it('names no fertile-window day that the calendar shows as a period day', () => {
    // With a 20-day cycle and 10-day periods the window begins inside the period.
    const schedule = buildRemindSchedule(cycle([-20], 10, 10, 20), on({ ovulation: true }), TODAY, ZONE);
    const index = cycle([-20], 10, 10, 20);
    // Only the ovulation reminder is on, so each key is a day that buildRemindSchedule took as the
    // start of a fertile window.
    for (const key of Object.keys(schedule.days)) {
      const d = parseDayKey(key)!;
      expect(index.isMensesDay(d)).toBe(false);
      expect(index.isEasyPregnancy(d)).toBe(true);
    }
  });
});

describe('what is due at a moment', () => {
  const schedule: RemindSchedule = {
    zone: 'Asia/Shanghai',
    time: '20:00',
    days: {
      '2026-06-15': [
        { kind: 'period', text: '预计2天后来姨妈' },
        { kind: 'daily', text: '今天记录心情和账单了吗？' },
      ],
    },
  };
  // 20:00 in Shanghai is 12:00 UTC, minute 1200 of the day. At 11:55 UTC the minute is 1195, and
  // an allowance of 10 lifts it to 1205, which is enough. At 16:30 UTC it is minute 30 of 16 June,
  // so the time check already ends with no items.
  it.each([
    ['before the time', '2026-06-15T11:59:00Z', 0, new Set<string>(), []],
    [
      'a little before, within the allowance',
      '2026-06-15T11:55:00Z',
      10,
      new Set<string>(),
      ['period', 'daily'],
    ],
    ['at the time', '2026-06-15T12:00:00Z', 0, new Set<string>(), ['period', 'daily']],
    [
      'late in the evening, one already shown',
      '2026-06-15T15:59:00Z',
      0,
      new Set([shownKey('2026-06-15', 'period')]),
      ['daily'],
    ],
    // Counted in the schedule's zone, whatever the zone of the runner: 00:30 the next day there.
    ['the next day', '2026-06-15T16:30:00Z', 0, new Set<string>(), []],
  ])('%s', (_name, at, early, shown, kinds) => {
    expect(dueReminders(schedule, Date.parse(at), shown, early).items.map((i) => i.kind)).toEqual(kinds);
  });

  it('has nothing without a schedule', () => {
    // The empty day comes back before any clock is read, so the current time cannot affect the
    // result.
    expect(dueReminders(undefined, Date.now(), new Set())).toEqual({ day: '', items: [] });
  });
});

describe('the stored choices', () => {
  it.each([
    ['nothing readable', {}, DEFAULT_REMIND_SETTINGS],
    [
      'all fields',
      { period: true, periodLead: 3, ovulation: true, daily: true, time: '07:05' },
      { period: true, periodLead: 3, ovulation: true, daily: true, time: '07:05' },
    ],
    [
      'a lead out of range and a broken time',
      { period: true, periodLead: 7, time: '25:00' },
      { ...DEFAULT_REMIND_SETTINGS, period: true },
    ],
    ['switches of the wrong type', { period: 'yes', daily: 1 }, DEFAULT_REMIND_SETTINGS],
  ])('reads %s', (_name, json, expected) => {
    // Fields fall back one by one: the lead 7 becomes 2 and 25:00 becomes 20:00, while the valid
    // period switch stays on. Switches are not coerced, so 'yes' and 1 count as unreadable.
    expect(remindSettingsFromJson(json)).toEqual(expected);
  });

  // 2026-02-30 fits the pattern, but Date rolls it over to 2 March, so the key written back
  // differs. The other two fail the pattern itself.
  it.each([['2026-02-30'], ['2026-2-3'], ['x']])('refuses the day %s', (key) => {
    expect(parseDayKey(key)).toBeUndefined();
  });
});
