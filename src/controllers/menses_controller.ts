// The cycle data while the app runs: settings, the mirror of every day record, the selected day, the
// operations that change them and the prediction rules.
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { AppDatabase } from '../beans/database';
import { MensesDayBean } from '../beans/menses_day_bean';
import { DEFAULT_COME_DAYS, DEFAULT_INTERNAL_DAYS, MensesSettingBean } from '../beans/menses_setting_bean';
import { log } from '../support/log';
import { PrefKeys, type Preferences } from '../beans/preferences';
import type { ControllerDeps } from './deps';
import type { Unsubscribe } from '../support/stream';
import { addDays, continuesRun, daysFrom, isPeriodDay, MensesIndex, roundDateTime } from './menses_predictor';
import { cyclePosition, type CyclePosition } from '../domain/cycle/cycle_position';
import {
  cyclesOf,
  learnedLengths,
  periodRuns,
  type Cycle,
  type LearnedLengths,
  type PeriodRun,
} from '../domain/cycle/cycle_stats';
import type { Controller } from './registry';

export { isSameDay, roundDateTime } from './menses_predictor';

/** A new, unstored record of the day: nothing recorded. */
export function blankMensesDay(date: Date): MensesDayBean {
  return new MensesDayBean({
    date: roundDateTime(date),
    isComing: false,
    menstrualQuantity: 0,
    painLevel: 0,
    mood: 0,
  });
}

/** The fields a page may change on one day. */
export type DayDetails = Partial<
  Pick<MensesDayBean, 'menstrualQuantity' | 'painLevel' | 'symptom' | 'note' | 'mood'>
>;

const frozen = (r: MensesDayBean): MensesDayBean => Object.freeze(r);

/**
 * The list after a write: stored records replaced by their new values (by row id), new ones placed in
 * date order after records of the same date, as the store's "ORDER BY date" lists them.
 */
export function applyDayWrite(
  list: readonly MensesDayBean[],
  updated: readonly MensesDayBean[],
  inserted: readonly MensesDayBean[],
): MensesDayBean[] {
  const byId = new Map(updated.map((r) => [r.mid, frozen(r)]));
  const next = byId.size ? list.map((r) => byId.get(r.mid) ?? r) : [...list];
  for (const r of [...inserted].sort((a, b) => a.date.getTime() - b.date.getTime())) {
    let lo = 0;
    let hi = next.length;
    const t = r.date.getTime();
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (next[mid].date.getTime() <= t) lo = mid + 1;
      else hi = mid;
    }
    next.splice(lo, 0, frozen(r));
  }
  return next;
}

/**
 * Whether predictions follow her recorded cycles instead of the two settings, and whether the calendar
 * has offered it once. Stored apart from the settings, which stay as she set them.
 */
export interface LearnChoice {
  learn: boolean;
  offered: boolean;
}

const NO_LEARNING: LearnChoice = Object.freeze({ learn: false, offered: false });

/** The lengths the predictions use and where they come from. */
export interface PredictionLengths {
  comeDays: number;
  internalDays: number;
  /** Present when they come from her records. */
  learned?: LearnedLengths;
}

export interface CycleHistory {
  runs: readonly PeriodRun[];
  cycles: readonly Cycle[];
  learned?: LearnedLengths;
}

export class MensesController implements Controller {
  /** Every stored day record in date order. Records are frozen values: a change replaces the list. */
  mensesDays: readonly MensesDayBean[] = [];
  /** The store has delivered the records once. */
  loaded = false;
  /** The day selected in the calendar; its record is derived, so it always shows the current state. */
  private selectedDate?: Date = undefined;
  private settings: MensesSettingBean = MensesSettingBean.defaults();
  private learnChoice: LearnChoice = NO_LEARNING;
  private index?: {
    days: readonly MensesDayBean[];
    comeDays: number;
    internalDays: number;
    index: MensesIndex;
  };
  private historyCache?: { days: readonly MensesDayBean[]; history: CycleHistory };
  private off?: Unsubscribe;
  /** The last queued write of day records; the next one starts when it has ended. */
  private pendingDayWrite: Promise<unknown> = Promise.resolve();

  private readonly db: AppDatabase;
  private readonly prefs: Preferences;

  constructor(deps: Pick<ControllerDeps, 'db' | 'prefs'>) {
    this.db = deps.db;
    this.prefs = deps.prefs;
    makeObservable<
      MensesController,
      'selectedDate' | 'settings' | 'learnChoice' | 'replaceDays' | 'applySettings' | 'applyLearnChoice'
    >(this, {
      mensesDays: observable.ref,
      loaded: observable,
      selectedDate: observable.ref,
      settings: observable.ref,
      learnChoice: observable.ref,
      applyLearnChoice: action,
      selectDay: computed,
      mensesSetting: computed,
      hasRecordedPeriod: computed,
      replaceDays: action,
      applySettings: action,
      select: action,
    });
  }

  onInit(): void {
    this.off = this.db.mensesDayDao.findAllMensesAsStream().listen(
      (list) => {
        this.replaceDays(list.map(frozen));
        log(`MensesController stream listen ${list.length}`);
      },
      (e) => log(`MensesController stream failed: ${String(e)}`, true),
    );
    this.settings = readStoredSettings(this.prefs);
    this.learnChoice = readLearnChoice(this.prefs);
  }

  onClose(): void {
    this.off?.();
  }

  private replaceDays(list: readonly MensesDayBean[]): void {
    this.mensesDays = list;
    this.loaded = true;
    this.selectedDate ??= roundDateTime(new Date());
  }

  private applySettings(settings: MensesSettingBean): void {
    this.settings = settings;
  }

  get mensesSetting(): MensesSettingBean {
    return this.settings;
  }

  /** The selected day's record: stored, or blank; absent until the records first arrived or a day was chosen. */
  get selectDay(): MensesDayBean | undefined {
    return this.selectedDate ? this.getMensesDay(this.selectedDate) : undefined;
  }

  get selectDate(): Date {
    return this.selectedDate ?? roundDateTime(new Date());
  }

  /** Selects a day of the calendar. */
  select(date: Date): void {
    this.selectedDate = roundDateTime(date);
  }

  // Plain caches keyed on the list and the lengths: a computed would be rebuilt on every read outside a
  // reaction, and the list is replaced, never changed, so identity says everything.
  private get predictions(): MensesIndex {
    const days = this.mensesDays;
    const { comeDays, internalDays } = this.predictionLengths;
    const cached = this.index;
    if (
      cached &&
      cached.days === days &&
      cached.comeDays === comeDays &&
      cached.internalDays === internalDays
    )
      return cached.index;
    const index = new MensesIndex(days, comeDays, internalDays);
    this.index = { days, comeDays, internalDays, index };
    return index;
  }

  /** Her recorded periods, the cycles between them and the lengths they teach. */
  get cycleHistory(): CycleHistory {
    const days = this.mensesDays;
    if (this.historyCache?.days === days) return this.historyCache.history;
    const runs = periodRuns(days);
    const cycles = cyclesOf(runs);
    const history: CycleHistory = Object.freeze({ runs, cycles, learned: learnedLengths(cycles) });
    this.historyCache = { days, history };
    return history;
  }

  get learnFromRecords(): boolean {
    return this.learnChoice.learn;
  }

  /**
   * The settings' lengths, or with 根据记录预测 on and three measurable cycles recorded the learned
   * ones. The settings themselves are never changed by it: turning it off gives their predictions back.
   */
  get predictionLengths(): PredictionLengths {
    const { comeDays, internalDays } = this.settings;
    const learned = this.learnChoice.learn ? this.cycleHistory.learned : undefined;
    return learned
      ? { comeDays: learned.comeDays, internalDays: learned.internalDays, learned }
      : { comeDays, internalDays };
  }

  /** The learned lengths to offer once on the calendar: three cycles recorded, never offered, not on. */
  get learnOffer(): LearnedLengths | undefined {
    const choice = this.learnChoice;
    return choice.offered || choice.learn ? undefined : this.cycleHistory.learned;
  }

  private applyLearnChoice(choice: LearnChoice): void {
    this.learnChoice = choice;
  }

  /** Turns 根据记录预测 on or off; the offer is then settled as well. */
  async setLearnFromRecords(learn: boolean): Promise<void> {
    const choice: LearnChoice = Object.freeze({ learn, offered: true });
    await this.prefs.write(PrefKeys.mensesLearn, { ...choice });
    this.applyLearnChoice(choice);
  }

  /** The calendar's offer was answered "no": it is not made again. */
  async declineLearnOffer(): Promise<void> {
    const choice: LearnChoice = Object.freeze({ learn: this.learnChoice.learn, offered: true });
    await this.prefs.write(PrefKeys.mensesLearn, { ...choice });
    this.applyLearnChoice(choice);
  }

  /** Where she is in her cycle on the day, from the predictions the calendar draws. */
  positionOn(today: Date): CyclePosition | undefined {
    return cyclePosition(
      { runs: this.cycleHistory.runs, isMensesDay: (d) => this.isMensesDay(d) },
      today,
      this.predictionLengths.internalDays,
    );
  }

  /** The stored record of the day, or a blank one (not added to the list). */
  getMensesDay(date: Date): MensesDayBean {
    return this.predictions.recordOf(date) ?? blankMensesDay(date);
  }

  /**
   * Day-record writes run one after the other, each computing its records from the state the ones
   * before it left: a second tap on a new day finds the row the first one inserted.
   */
  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const next = this.pendingDayWrite.then(write, write);
    this.pendingDayWrite = next.catch(() => undefined);
    return next;
  }

  /** Writes updates before inserts in one transaction, then (only then) puts them into the list. */
  private async saveDays(inserts: MensesDayBean[], updates: MensesDayBean[]): Promise<number[]> {
    const ids = await this.db.mensesDayDao.saveMensesDays(inserts, updates);
    const inserted = inserts.map((r, i) => r.copyWith({ mid: ids[i] }));
    runInAction(() => (this.mensesDays = applyDayWrite(this.mensesDays, updates, inserted)));
    return ids;
  }

  /** The first record of the last run of period days. */
  getLastMensesDay(): MensesDayBean | undefined {
    const days = this.mensesDays;
    let i = days.length - 1;
    while (i >= 0 && !isPeriodDay(days[i])) i--;
    if (i < 0) return undefined;
    while (i > 0 && continuesRun(days[i - 1], days[i])) i--;
    return days[i];
  }

  /** Some period is recorded: from then on the calendar counts phases. */
  get hasRecordedPeriod(): boolean {
    return this.mensesDays.some(isPeriodDay);
  }

  isMensesDay(date: Date): boolean {
    return this.predictions.isMensesDay(date);
  }

  isOvulateDay(date: Date): boolean {
    return this.predictions.isOvulateDay(date);
  }

  isEasyPregnancy(date: Date): boolean {
    return this.predictions.isEasyPregnancy(date);
  }

  private async storeSettings(settings: MensesSettingBean): Promise<void> {
    await this.prefs.write(PrefKeys.menses, settings);
    this.applySettings(settings);
  }

  /**
   * Saves the settings and records the named last period, unless that day already has a record or
   * `recordPeriod` is false (the settings page saved without the user naming a last period).
   */
  initMenses(
    birthday: Date | undefined,
    lastComeDay: Date,
    comeDays: number,
    internalDays: number,
    recordPeriod = true,
  ): Promise<void> {
    return this.enqueue(() =>
      this.writeInitMenses(birthday, lastComeDay, comeDays, internalDays, recordPeriod),
    );
  }

  private async writeInitMenses(
    birthday: Date | undefined,
    lastComeDay: Date,
    comeDays: number,
    internalDays: number,
    recordPeriod: boolean,
  ): Promise<void> {
    await this.storeSettings(
      new MensesSettingBean({ birthday, lastComeDay: roundDateTime(lastComeDay), comeDays, internalDays }),
    );
    if (!recordPeriod || this.predictions.recordOf(lastComeDay)) return;
    const inserts: MensesDayBean[] = [];
    const updates: MensesDayBean[] = [];
    // Day records sit at local midnight: the set-up's default last period is "now", time of day and all.
    const first = roundDateTime(lastComeDay);
    for (let i = 0; i < comeDays; i++) {
      const date = addDays(first, i);
      const stored = this.predictions.recordOf(date);
      // A day of the run may already hold a memo or a mood: inserting it again would break the unique
      // day index and lose the whole run, so such a day is marked on its own record.
      if (stored) updates.push(stored.copyWith({ isComing: true }));
      else
        inserts.push(
          new MensesDayBean({ date, isComing: true, menstrualQuantity: 0, painLevel: 0, mood: 0 }),
        );
    }
    await this.saveDays(inserts, updates);
  }

  /** The period came on this day: marks the run the settings and the neighbouring periods give. */
  mensesComing(date: Date): Promise<void> {
    return this.enqueue(() => this.writeMensesComing(date, {}));
  }

  /**
   * Flow or pain of a day. On a day that is no recorded period day (a predicted one), the rating means
   * the period is there: the day is marked the way "已经来啦" marks it, with the rating, in one write.
   * A rating stored on an unmarked record would instead override the prediction and hide the rows.
   */
  rateDay(date: Date, details: Pick<DayDetails, 'menstrualQuantity' | 'painLevel'>): Promise<void> {
    return this.enqueue(async () => {
      const current = this.getMensesDay(date);
      const rating = details.menstrualQuantity ?? details.painLevel ?? 0;
      if (isPeriodDay(current) || rating === 0) await this.writeDay(current.copyWith(details));
      else await this.writeMensesComing(date, details);
    });
  }

  private async writeMensesComing(date: Date, details: DayDetails): Promise<void> {
    const d = roundDateTime(date);
    if (isPeriodDay(this.getMensesDay(d))) return;
    if (!this.prefs.has(PrefKeys.menses)) {
      await this.storeSettings(
        new MensesSettingBean({
          lastComeDay: d,
          comeDays: DEFAULT_COME_DAYS,
          internalDays: DEFAULT_INTERNAL_DAYS,
        }),
      );
    }
    // The period length the calendar predicts with, so a tap marks the days it showed.
    const C = this.predictionLengths.comeDays;
    const index = this.predictions;
    let days: Date[] = [];
    const next = index.nextPeriodRecord(d);
    if (next) {
      const g = daysFrom(next.date, d);
      if (g <= C) days = range(d, g, 1);
    }
    const previous = index.previousPeriodRecord(d);
    if (previous) {
      const o = daysFrom(d, previous.date);
      if (o < C) days = range(d, o, -1);
    }
    if (days.length === 0) days = range(d, C, 1);

    const run = days.map((day, i) =>
      this.getMensesDay(day).copyWith(i === 0 ? { ...details, isComing: true } : { isComing: true }),
    );
    const updates = run.filter((r) => r.mid != null);
    const inserts = run.filter((r) => r.mid == null);
    // Updates before inserts, in one transaction: a failure leaves no half-marked run behind.
    await this.saveDays(inserts, updates);
  }

  /** The period has gone: inside a run this ends it the day before; at its edges it unmarks one day. */
  mensesFuckingOff(date: Date): Promise<void> {
    return this.enqueue(() => this.writeMensesFuckingOff(date));
  }

  private async writeMensesFuckingOff(date: Date): Promise<void> {
    const r = this.getMensesDay(date);
    if (!isPeriodDay(r)) return;
    const d = roundDateTime(date);
    const p = this.getMensesDay(addDays(d, -1));
    const n = this.getMensesDay(addDays(d, 1));
    const collected: MensesDayBean[] = [r];
    if (isPeriodDay(p) && isPeriodDay(n)) {
      for (let cur = n; isPeriodDay(cur); cur = this.getMensesDay(addDays(cur.date, 1))) collected.push(cur);
    }
    const unmarked = collected.map((x) => x.copyWith({ isComing: false }));
    if (unmarked.length > 1) await this.db.mensesDayDao.updateMensesList(unmarked);
    else await this.db.mensesDayDao.updateMenses(unmarked[0]);
    runInAction(() => (this.mensesDays = applyDayWrite(this.mensesDays, unmarked, [])));
  }

  /** Changes some details of a day: its record when it has one, a new one otherwise. */
  updateDay(date: Date, details: DayDetails): Promise<number> {
    return this.enqueue(() => this.writeDay(this.getMensesDay(date).copyWith(details)));
  }

  /**
   * Stores one day's record as given; returns its row id. A record without a row id for a day that has
   * one by the time the write runs (an earlier queued insert) updates that row.
   */
  updateMenses(record: MensesDayBean): Promise<number> {
    return this.enqueue(() => {
      const stored = this.predictions.recordOf(record.date);
      return this.writeDay(record.mid || !stored ? record : record.copyWith({ mid: stored.mid }));
    });
  }

  private async writeDay(given: MensesDayBean): Promise<number> {
    const record = given.copyWith({ date: roundDateTime(given.date) });
    if (record.mid) {
      await this.db.mensesDayDao.updateMenses(record);
      runInAction(() => (this.mensesDays = applyDayWrite(this.mensesDays, [record], [])));
      return record.mid;
    }
    const [mid] = await this.saveDays([record], []);
    return mid;
  }
}

/** n calendar days starting at d, going forward (step 1) or backward (step −1). */
function range(d: Date, n: number, step: 1 | -1): Date[] {
  return Array.from({ length: n }, (_, i) => addDays(d, i * step));
}

function readLearnChoice(preferences: Preferences): LearnChoice {
  const json = preferences.getObject(PrefKeys.mensesLearn);
  if (!json) return NO_LEARNING;
  if (typeof json.learn !== 'boolean' || typeof json.offered !== 'boolean') {
    log('MensesController: the stored choice of learned predictions cannot be read; it is off', true);
    return NO_LEARNING;
  }
  return Object.freeze({ learn: json.learn, offered: json.offered });
}

function readStoredSettings(preferences: Preferences): MensesSettingBean {
  if (!preferences.has(PrefKeys.menses)) return MensesSettingBean.defaults();
  const json = preferences.getObject(PrefKeys.menses);
  const settings = preferences.getRecord(PrefKeys.menses, MensesSettingBean.fromJson);
  if (!settings) {
    log('MensesController: stored cycle settings cannot be read; using 5 and 28', true);
    return MensesSettingBean.defaults();
  }
  if (json && MensesSettingBean.hasUnusableLengths(json)) {
    log('MensesController: stored cycle lengths below 1; using 5 and 28', true);
  }
  return settings;
}
