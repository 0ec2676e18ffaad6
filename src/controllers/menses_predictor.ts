// Calendar-day helpers and the prediction rules of the cycle calendar, answered from an index of the
// day records. Day arithmetic works on calendar days: in a zone with daylight saving time two local
// midnights can be 23 or 25 hours apart.
import type { MensesDayBean } from '../beans/menses_day_bean';

const DAY_MS = 86_400_000;

/** Local midnight of the date's day. */
export function roundDateTime(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Same local year, month and day. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The same time of day, n calendar days later (earlier when negative). */
export function addDays(d: Date, n: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + n,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** Serial number of the local calendar day (days since 1 January 1970 of the calendar, not of elapsed time). */
export function dayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

/** Calendar days from b to a: negative when a is before b. */
export function daysFrom(a: Date, b: Date): number {
  return dayNumber(a) - dayNumber(b);
}

/** x mod l in 0 … l − 1. */
export function mod(x: number, l: number): number {
  return ((x % l) + l) % l;
}

export const isPeriodDay = (r: MensesDayBean): boolean => r.isComing === true;

/**
 * Whether `later`, the list neighbour after `earlier`, continues its run: both are period days and no
 * calendar day lies between them. A record that is no period day (a memo) ends a run, and so does a gap:
 * two periods a month apart are two runs, not one.
 */
export function continuesRun(earlier: MensesDayBean, later: MensesDayBean): boolean {
  if (!isPeriodDay(earlier) || !isPeriodDay(later)) return false;
  const gap = daysFrom(later.date, earlier.date);
  return gap === 0 || gap === 1;
}

/**
 * The records of one state of `mensesDays`, indexed for the predicates. Built once per list and settings;
 * every answer equals the rules' literal scans of the list (see menses_predictor.reference.ts).
 */
export class MensesIndex {
  private readonly byDay = new Map<number, MensesDayBean>();
  /** Day numbers of the period-day records, in list order. */
  private readonly periodDays: number[] = [];
  /** For each period-day record: the day number of the first record of its run. */
  private readonly runStartDays: number[] = [];
  private readonly periodRecords: MensesDayBean[] = [];
  /** Day numbers never decrease along the list (the store's order); otherwise the index scans. */
  private readonly ordered: boolean = true;

  constructor(
    records: readonly MensesDayBean[],
    readonly comeDays: number,
    readonly internalDays: number,
  ) {
    let previousDay = -Infinity;
    let runStartDay = 0;
    let previousWasPeriod = false;
    for (const r of records) {
      const day = dayNumber(r.date);
      const gap = day - previousDay;
      if (gap < 0) this.ordered = false;
      previousDay = day;
      if (!this.byDay.has(day)) this.byDay.set(day, r);
      if (isPeriodDay(r)) {
        // Same rule as continuesRun, on the day numbers already at hand.
        if (!(previousWasPeriod && (gap === 0 || gap === 1))) runStartDay = day;
        this.periodDays.push(day);
        this.runStartDays.push(runStartDay);
        this.periodRecords.push(r);
        previousWasPeriod = true;
      } else previousWasPeriod = false;
    }
  }

  /** The first record of the day, in list order. */
  recordOf(date: Date): MensesDayBean | undefined {
    return this.byDay.get(dayNumber(date));
  }

  /** Position (among the period-day records) of the first one whose day is after `day`; -1 when none. */
  private next(day: number): number {
    const days = this.periodDays;
    if (!this.ordered) return days.findIndex((d) => d > day);
    let lo = 0;
    let hi = days.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (days[mid] > day) hi = mid;
      else lo = mid + 1;
    }
    return lo < days.length ? lo : -1;
  }

  /** Position of the last period-day record whose day is before `day`; -1 when none. */
  private previous(day: number): number {
    const days = this.periodDays;
    if (!this.ordered) return days.findLastIndex((d) => d < day);
    let lo = 0;
    let hi = days.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (days[mid] < day) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  }

  /** The nearest recorded period day after the date's day. */
  nextPeriodRecord(date: Date): MensesDayBean | undefined {
    const i = this.next(dayNumber(date));
    return i < 0 ? undefined : this.periodRecords[i];
  }

  /** The nearest recorded period day before the date's day. */
  previousPeriodRecord(date: Date): MensesDayBean | undefined {
    const i = this.previous(dayNumber(date));
    return i < 0 ? undefined : this.periodRecords[i];
  }

  isMensesDay(date: Date): boolean {
    const d = dayNumber(date);
    const record = this.byDay.get(d);
    if (record) return isPeriodDay(record);
    const C = this.comeDays;
    const L = this.internalDays;
    const n = this.next(d);
    if (n >= 0) {
      const b = mod(this.periodDays[n] - d, L);
      return b === 0 || b > L - C;
    }
    const p = this.previous(d);
    if (p < 0) return false;
    const fromStart = d - this.runStartDays[p];
    return fromStart > C && mod(fromStart, L) < C;
  }

  isOvulateDay(date: Date): boolean {
    const d = dayNumber(date);
    const L = this.internalDays;
    const n = this.next(d);
    if (n >= 0) return mod(this.periodDays[n] - d, L) === 14;
    // After the last period the anchor is the start of its run, as for the predicted periods: the
    // ovulation day then lies 14 days before each of them however irregular the history was.
    const p = this.previous(d);
    if (p < 0) return false;
    return mod(d - this.runStartDays[p], L) === L - 14;
  }

  isEasyPregnancy(date: Date): boolean {
    const d = dayNumber(date);
    const L = this.internalDays;
    const n = this.next(d);
    if (n >= 0) {
      const b = mod(this.periodDays[n] - d, L);
      return b >= 10 && b <= 19;
    }
    const p = this.previous(d);
    if (p < 0) return false;
    const c = mod(d - this.runStartDays[p], L);
    return c >= L - 19 && c <= L - 10;
  }
}
