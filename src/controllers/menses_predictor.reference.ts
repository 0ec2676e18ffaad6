// The prediction rules written out literally: every call scans the list from the start. Only the tests
// and the calendar benchmark use it, as the yardstick the indexed predicates must match.
import type { MensesDayBean } from '../beans/menses_day_bean';
import { continuesRun, daysFrom, isSameDay, mod, roundDateTime } from './menses_predictor';

export class LiteralMensesRules {
  constructor(
    private readonly mensesDays: readonly MensesDayBean[],
    private readonly comeDays: number,
    private readonly internalDays: number,
  ) {}

  recordOf(date: Date): MensesDayBean | undefined {
    for (const r of this.mensesDays) if (isSameDay(date, r.date)) return r;
    return undefined;
  }

  /** N: the first period-day record whose day is after d. */
  private next(d: Date): MensesDayBean | undefined {
    for (const r of this.mensesDays) if (r.isComing === true && roundDateTime(r.date) > d) return r;
    return undefined;
  }

  /** P's position: the last period-day record whose day is before d. */
  private previousIndex(d: Date): number {
    let found = -1;
    for (let i = 0; i < this.mensesDays.length; i++) {
      const r = this.mensesDays[i];
      if (r.isComing === true && roundDateTime(r.date) < d) found = i;
    }
    return found;
  }

  /** S: walking from P toward the start while the run goes on. */
  private runStart(index: number): MensesDayBean {
    let i = index;
    while (i - 1 >= 0 && continuesRun(this.mensesDays[i - 1], this.mensesDays[i])) i--;
    return this.mensesDays[i];
  }

  isMensesDay(date: Date): boolean {
    const d = roundDateTime(date);
    const record = this.recordOf(d);
    if (record) return record.isComing === true;
    const C = this.comeDays;
    const L = this.internalDays;
    const N = this.next(d);
    if (N) {
      const b = mod(daysFrom(roundDateTime(N.date), d), L);
      return b === 0 || b > L - C;
    }
    const p = this.previousIndex(d);
    if (p < 0) return false;
    const S = this.runStart(p);
    const n = daysFrom(d, roundDateTime(S.date));
    if (n <= C) return false;
    return mod(n, L) < C;
  }

  isOvulateDay(date: Date): boolean {
    const d = roundDateTime(date);
    const L = this.internalDays;
    const N = this.next(d);
    if (N) return mod(daysFrom(roundDateTime(N.date), d), L) === 14;
    const p = this.previousIndex(d);
    if (p < 0) return false;
    // Counted from S like the period rule, so the day falls 14 days before each predicted period.
    const S = this.runStart(p);
    return mod(daysFrom(d, roundDateTime(S.date)), L) === L - 14;
  }

  isEasyPregnancy(date: Date): boolean {
    const d = roundDateTime(date);
    const L = this.internalDays;
    const N = this.next(d);
    if (N) {
      const b = mod(daysFrom(roundDateTime(N.date), d), L);
      return 10 <= b && b <= 19;
    }
    const p = this.previousIndex(d);
    if (p < 0) return false;
    const S = this.runStart(p);
    const c = mod(daysFrom(d, roundDateTime(S.date)), L);
    return L - 19 <= c && c <= L - 10;
  }
}
