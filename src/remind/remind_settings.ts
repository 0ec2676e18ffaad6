// What the user chose on the reminder page, stored under "key_remind". All reminders are off by default.
export type RemindLead = 1 | 2 | 3;

export interface RemindSettings {
  /** "预计N天后来姨妈", N = `periodLead` days before a predicted period. */
  period: boolean;
  periodLead: RemindLead;
  /** "今天进入排卵期" on the first day of the fertile window. */
  ovulation: boolean;
  /** "今天记录心情和账单了吗？" every day. */
  daily: boolean;
  /** Local wake-up time "HH:MM". */
  time: string;
}

export const DEFAULT_REMIND_SETTINGS: RemindSettings = Object.freeze({
  period: false,
  periodLead: 2,
  ovulation: false,
  daily: false,
  time: '20:00',
});

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export const isRemindTime = (v: unknown): v is string => typeof v === 'string' && TIME.test(v);

/** Any reminder on: the phone needs waking. */
export const anyRemindOn = (s: RemindSettings) => s.period || s.ovulation || s.daily;

/** Reads the stored object field by field: a field that cannot be read keeps its default. */
export function remindSettingsFromJson(json: Record<string, unknown>): RemindSettings {
  const d = DEFAULT_REMIND_SETTINGS;
  const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
  const lead = json.periodLead;
  return {
    period: bool(json.period, d.period),
    periodLead: lead === 1 || lead === 2 || lead === 3 ? lead : d.periodLead,
    ovulation: bool(json.ovulation, d.ovulation),
    daily: bool(json.daily, d.daily),
    time: isRemindTime(json.time) ? json.time : d.time,
  };
}

export function remindSettingsToJson(s: RemindSettings): Record<string, boolean | number | string> {
  return { period: s.period, periodLead: s.periodLead, ovulation: s.ovulation, daily: s.daily, time: s.time };
}
