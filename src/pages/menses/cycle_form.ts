// The four answers both cycle pages collect, and their pickers.
import { useState } from 'react';
import { find } from '../../controllers/registry';
import { MensesController } from '../../controllers/menses_controller';
import { cycleFormDefaults, showDatePicker, showNumberPicker } from './menses_pickers';

export function useCycleForm() {
  const [limits] = useState(() => cycleFormDefaults());
  const [birthday, setBirthday] = useState(limits.birthday);
  const [lastComeDay, setLastComeDay] = useState(limits.lastComeDay);
  const [comeDays, setComeDays] = useState(limits.comeDays);
  const [internalDays, setInternalDays] = useState(limits.internalDays);
  return {
    birthday,
    lastComeDay,
    comeDays,
    internalDays,
    pickBirthday: async () => {
      const d = await showDatePicker(birthday, limits.birthdayMin, limits.birthdayMax);
      if (d) setBirthday(d);
    },
    pickLastComeDay: async () => {
      const d = await showDatePicker(lastComeDay, limits.lastComeDayMin, limits.lastComeDayMax);
      if (d) setLastComeDay(d);
    },
    pickComeDays: async () => {
      const n = await showNumberPicker('经期持续天数', 1, 30, comeDays);
      if (n !== undefined) setComeDays(n);
    },
    // Only lengths above the period length are offered; a period length raised later is not compared.
    pickInternalDays: async () => {
      const n = await showNumberPicker('间隔天数', comeDays + 1, 60, internalDays);
      if (n !== undefined) setInternalDays(n);
    },
    save: () => find(MensesController).initMenses(birthday, lastComeDay, comeDays, internalDays),
  };
}
