// The cycle data while the app runs: settings, the mirror of every day record, the selected day, the
// operations that change them and the prediction rules.
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { dbInstance } from '../beans/database';
import { MensesDayBean } from '../beans/menses_day_bean';
import { DEFAULT_COME_DAYS, DEFAULT_INTERNAL_DAYS, MensesSettingBean } from '../beans/menses_setting_bean';
import { log } from '../common/log';
import { PrefKeys, preferences } from '../common/preferences';
import type { Unsubscribe } from '../common/stream';
import {
  addDays,
  continuesRun,
  dayNumber,
  daysFrom,
  isPeriodDay,
  isSameDay,
  MensesIndex,
  roundDateTime,
} from './menses_predictor';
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

export class MensesController implements Controller {
  /** Every stored day record in date order, exactly as the store delivers it. */
  readonly mensesDays = observable.array<MensesDayBean>([], { deep: false });
  selectDay?: MensesDayBean = undefined;
  private settings: MensesSettingBean = MensesSettingBean.defaults();
  /** Bumped whenever the records change under the index (a delivery, or flags set in place). */
  private revision = 0;
  private index?: { revision: number; settings: MensesSettingBean; index: MensesIndex };
  private off?: Unsubscribe;
  /** The last queued write of day records; the next one starts when it has ended. */
  private pendingDayWrite: Promise<unknown> = Promise.resolve();
  /**
   * Records this controller inserted (row id known) whose day the store has not delivered yet, by day
   * number. Until it does, they stand for their day: a second write of the day must update, not insert it
   * again against the unique day index.
   */
  private readonly unsynced = new Map<number, MensesDayBean>();

  constructor() {
    makeAutoObservable<MensesController, 'off' | 'index' | 'predictions' | 'pendingDayWrite' | 'unsynced'>(
      this,
      {
        off: false,
        pendingDayWrite: false,
        unsynced: false,
        index: false,
        // A plain getter with its own cache: a computed would be recomputed on every read outside a reaction.
        predictions: false,
        selectDay: observable.ref,
      },
    );
  }

  onInit(): void {
    this.off = dbInstance.mensesDayDao.findAllMensesAsStream().listen(
      (list) =>
        runInAction(() => {
          this.mensesDays.replace(list);
          this.revision++;
          for (const r of list) this.unsynced.delete(dayNumber(r.date));
          log(`MensesController stream listen ${list.length}`);
          this.selectDay = this.getMensesDay(this.selectDay?.date ?? new Date());
        }),
      (e) => log(`MensesController stream failed: ${String(e)}`, true),
    );
    this.settings = readStoredSettings();
  }

  onClose(): void {
    this.off?.();
  }

  get mensesSetting(): MensesSettingBean {
    return this.settings;
  }

  get selectDate(): Date {
    return this.selectDay ? this.selectDay.date : roundDateTime(new Date());
  }

  private get predictions(): MensesIndex {
    const revision = this.revision;
    const settings = this.settings;
    const cached = this.index;
    if (cached && cached.revision === revision && cached.settings === settings) return cached.index;
    const index = new MensesIndex(this.mensesDays.slice(), settings.comeDays, settings.internalDays);
    this.index = { revision, settings, index };
    return index;
  }

  /** The stored record of the day, or a blank one (not added to the list). */
  getMensesDay(date: Date): MensesDayBean {
    return this.storedRecordOf(date) ?? blankMensesDay(date);
  }

  private storedRecordOf(date: Date): MensesDayBean | undefined {
    return this.predictions.recordOf(date) ?? this.unsynced.get(dayNumber(date));
  }

  /**
   * The record a write of the day works on. The selected day's blank record is the object the calendar
   * edits: writing that very object keeps a mood tapped while the write runs and gives it its row id.
   */
  private recordToWrite(date: Date): MensesDayBean {
    const stored = this.storedRecordOf(date);
    if (stored) return stored;
    const selected = this.selectDay;
    return selected && selected.mid == null && isSameDay(selected.date, date)
      ? selected
      : blankMensesDay(date);
  }

  /**
   * Day-record writes run one after the other, each from the state the ones before it left. A write that
   * fails has the store deliver its records again: the flags and details set in place before the write
   * must not go on showing what was never stored.
   */
  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const guarded = () =>
      write().catch((e: unknown) => {
        dbInstance.mensesDayDao.redeliver();
        throw e;
      });
    const next = this.pendingDayWrite.then(guarded, guarded);
    this.pendingDayWrite = next.catch(() => undefined);
    return next;
  }

  /** New records now stored: they get their row ids and stand for their days until the store delivers. */
  private inserted(records: readonly MensesDayBean[], ids: readonly number[]): void {
    records.forEach((r, i) => {
      if (ids[i] == null) return;
      r.mid = ids[i];
      this.unsynced.set(dayNumber(r.date), r);
    });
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
    await preferences.write(PrefKeys.menses, settings);
    runInAction(() => (this.settings = settings));
  }

  /** Flags changed in place on records of the list: the index must see them. */
  private markChanged(records: MensesDayBean[], isComing: boolean): void {
    for (const r of records) r.isComing = isComing;
    this.revision++;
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
    if (!recordPeriod || this.storedRecordOf(lastComeDay)) return;
    const inserts: MensesDayBean[] = [];
    const updates: MensesDayBean[] = [];
    for (let i = 0; i < comeDays; i++) {
      const date = addDays(lastComeDay, i);
      const stored = this.storedRecordOf(date);
      // A day of the run may already hold a memo or a mood: inserting it again would break the unique
      // day index and lose the whole run, so such a day is marked on its own record.
      if (stored) updates.push(stored);
      else
        inserts.push(
          new MensesDayBean({ date, isComing: true, menstrualQuantity: 0, painLevel: 0, mood: 0 }),
        );
    }
    if (updates.length) this.markChanged(updates, true);
    this.inserted(inserts, await dbInstance.mensesDayDao.saveMensesDays(inserts, updates));
  }

  /** The period came on this day: marks the run the settings and the neighbouring periods give. */
  mensesComing(date: Date): Promise<void> {
    return this.enqueue(() => this.writeMensesComing(date));
  }

  private async writeMensesComing(date: Date): Promise<void> {
    const d = roundDateTime(date);
    if (isPeriodDay(this.getMensesDay(d))) return;
    if (!preferences.has(PrefKeys.menses)) {
      await this.storeSettings(
        new MensesSettingBean({
          lastComeDay: d,
          comeDays: DEFAULT_COME_DAYS,
          internalDays: DEFAULT_INTERNAL_DAYS,
        }),
      );
    }
    const C = this.settings.comeDays;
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

    const run = days.map((day) => this.recordToWrite(day));
    this.markChanged(run, true);
    const updates = run.filter((r) => r.mid != null);
    const inserts = run.filter((r) => r.mid == null);
    for (const r of updates) console.log(`update ${r.mid} ${r.date.toString()}`);
    for (const r of inserts) console.log(`insert  ${r.date.toString()}`);
    // Updates before inserts, in one transaction: a failure leaves no half-marked run behind.
    let ids: number[];
    try {
      ids = await dbInstance.mensesDayDao.saveMensesDays(inserts, updates);
    } catch (e) {
      // No delivery will replace the selected day's blank record: it must not go on showing a period.
      for (const r of inserts) r.isComing = false;
      throw e;
    }
    this.inserted(inserts, ids);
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
    if (isPeriodDay(p) && isPeriodDay(n)) {
      const collected: MensesDayBean[] = [];
      for (let cur = r; isPeriodDay(cur); cur = this.getMensesDay(addDays(cur.date, 1))) collected.push(cur);
      this.markChanged(collected, false);
      await dbInstance.mensesDayDao.updateMensesList(collected);
    } else {
      this.markChanged([r], false);
      await dbInstance.mensesDayDao.updateMenses(r);
    }
  }

  /** Stores one day's details; returns its row id. */
  updateMenses(record: MensesDayBean): Promise<number> {
    // Queued: a second tap on a new day must find the row id the first insert gave.
    return this.enqueue(() => this.writeDay(record));
  }

  private async writeDay(record: MensesDayBean): Promise<number> {
    record.date = roundDateTime(record.date);
    if (record.mid) {
      await dbInstance.mensesDayDao.updateMenses(record);
      return record.mid;
    }
    const mid = await dbInstance.mensesDayDao.insertMenses(record);
    // A second save of the same object before the store re-delivers must update, not insert the day twice.
    this.inserted([record], [mid]);
    return mid;
  }
}

/** n calendar days starting at d, going forward (step 1) or backward (step −1). */
function range(d: Date, n: number, step: 1 | -1): Date[] {
  return Array.from({ length: n }, (_, i) => addDays(d, i * step));
}

function readStoredSettings(): MensesSettingBean {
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
