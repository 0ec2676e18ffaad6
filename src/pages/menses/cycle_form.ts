// The four answers both cycle pages collect, and their pickers.
import { useState } from 'react';
import { useTapGuard } from '../../common/tap_guard';
import { find } from '../../controllers/registry';
import { MensesController } from '../../controllers/menses_controller';

// The date picker and the wheel are loaded on first use: they are heavy and the first page must stay light.
const pickers = () => import('./menses_pickers');

export function useCycleForm() {
  const [limits] = useState(() => cycleFormDefaults());
  const [birthday, setBirthday] = useState(limits.birthday);
  const [lastComeDay, setLastComeDay] = useState(limits.lastComeDay);
  const [comeDays, setComeDays] = useState(limits.comeDays);
  const [internalDays, setInternalDays] = useState(limits.internalDays);
  // One picker or save at a time: a double tap would stack two pickers or save twice.
  const guard = useTapGuard();
  return {
    birthday,
    lastComeDay,
    comeDays,
    internalDays,
    pickBirthday: () =>
      guard(async () => {
        const d = await (await pickers()).showDatePicker(birthday, limits.birthdayMin, limits.birthdayMax);
        if (d) setBirthday(d);
      }),
    pickLastComeDay: () =>
      guard(async () => {
        const d = await (
          await pickers()
        ).showDatePicker(lastComeDay, limits.lastComeDayMin, limits.lastComeDayMax);
        if (d) setLastComeDay(d);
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
    save: () => find(MensesController).initMenses(birthday, lastComeDay, comeDays, internalDays),
    /** For the page's save button, which also navigates. */
    guard,
  };
}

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
