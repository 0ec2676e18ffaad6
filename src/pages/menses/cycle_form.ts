// The four answers both cycle pages collect, and their pickers.
import { useState } from 'react';
import { PrefKeys, preferences } from '../../beans/preferences';
import { useTapGuard } from '../../ui/tap_guard';
import { find } from '../../controllers/registry';
import { MensesController, roundDateTime } from '../../controllers/menses_controller';
import { formatYMMMd } from './menses_labels';

// The date picker and the wheel are loaded on first use: they are heavy and the first page must stay light.
const pickers = () => import('./menses_pickers');

/** The four answers; the birthday stays absent until the user gives one. */
export interface CycleFormValues {
  birthday?: Date;
  lastComeDay: Date;
  comeDays: number;
  internalDays: number;
}

/**
 * `defaults`: the first-run set-up, which always starts from the same answers. `stored`: the settings
 * page, which starts from what is stored so that changing one answer keeps the others.
 */
export type CycleFormStart = 'defaults' | 'stored';

export function useCycleForm(start: CycleFormStart = 'defaults') {
  const [limits] = useState(() => cycleFormDefaults());
  const [initial] = useState<CycleFormValues>(() =>
    start === 'stored'
      ? storedCycleFormValues(find(MensesController), preferences.has(PrefKeys.menses))
      : limits,
  );
  const [birthday, setBirthday] = useState(initial.birthday);
  const [lastComeDay, setLastComeDay] = useState(initial.lastComeDay);
  const [lastComeDayChosen, setLastComeDayChosen] = useState(false);
  const [comeDays, setComeDays] = useState(initial.comeDays);
  const [internalDays, setInternalDays] = useState(initial.internalDays);
  // One picker or save at a time: a double tap would stack two pickers or save twice.
  const guard = useTapGuard();
  return {
    birthday,
    lastComeDay,
    comeDays,
    internalDays,
    pickBirthday: () =>
      guard(async () => {
        const d = await (
          await pickers()
        ).showDatePicker(birthday ?? limits.birthday, limits.birthdayMin, limits.birthdayMax);
        if (d) setBirthday(d);
      }),
    pickLastComeDay: () =>
      guard(async () => {
        const d = await (
          await pickers()
        ).showDatePicker(lastComeDay, limits.lastComeDayMin, limits.lastComeDayMax);
        if (!d) return;
        setLastComeDay(d);
        setLastComeDayChosen(true);
      }),
    pickComeDays: () =>
      guard(async () => {
        const n = await (await pickers()).showNumberPicker('经期持续天数', 1, 30, comeDays);
        if (n !== undefined) setComeDays(n);
      }),
    // Only lengths above the period length are offered; a period length raised later is not compared.
    pickInternalDays: () =>
      guard(async () => {
        const n = await (await pickers()).showNumberPicker('间隔天数', comeDays + 1, 60, internalDays);
        if (n !== undefined) setInternalDays(n);
      }),
    save: () =>
      saveCycleForm(
        find(MensesController),
        { birthday, lastComeDay, comeDays, internalDays },
        start === 'defaults' || lastComeDayChosen,
      ),
    /** For the page's save button, which also navigates. */
    guard,
  };
}

/**
 * The settings page's first answers: the stored settings, and as last period the first day of the last
 * recorded run (today when none is recorded). With nothing stored, the set-up's answers.
 */
export function storedCycleFormValues(
  controller: MensesController,
  hasStored: boolean,
  now = new Date(),
): CycleFormValues {
  const lastRun = controller.getLastMensesDay();
  const lastComeDay = lastRun ? roundDateTime(lastRun.date) : now;
  if (!hasStored) {
    const d = cycleFormDefaults(now);
    return { birthday: d.birthday, lastComeDay, comeDays: d.comeDays, internalDays: d.internalDays };
  }
  const { birthday, comeDays, internalDays } = controller.mensesSetting;
  return { birthday, lastComeDay, comeDays, internalDays };
}

/**
 * Stores the answers. A last period is recorded only when the user named one (the set-up always asks
 * for it): a settings page opened to change a length must not add a period from today.
 */
export function saveCycleForm(
  controller: MensesController,
  values: CycleFormValues,
  recordPeriod: boolean,
): Promise<void> {
  return controller.initMenses(
    values.birthday,
    values.lastComeDay,
    values.comeDays,
    values.internalDays,
    recordPeriod,
  );
}

/** A birthday the user never gave is shown as such, not as a date that a save would then store. */
export const birthdayText = (birthday?: Date): string => (birthday ? formatYMMMd(birthday) : '未设置');

/** The ranges and start values both cycle pages offer. */
export function cycleFormDefaults(now = new Date()) {
  const year = now.getFullYear();
  return {
    birthday: new Date(year - 20, 0, 1),
    birthdayMin: new Date(1950, 0, 1),
    birthdayMax: new Date(year - 10, 0, 1),
    lastComeDay: now,
    lastComeDayMin: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 60),
    lastComeDayMax: now,
    comeDays: 5,
    internalDays: 28,
  };
}
