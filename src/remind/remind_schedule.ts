// What to say on which day, worked out on the phone from its own records and predictions, and the choice
// of what is due at a moment. Shared by the app and its service worker, so nothing here touches the DOM.
import type { RemindSettings } from './remind_settings';

export type RemindKind = 'period' | 'ovulation' | 'daily';

export interface RemindItem {
  kind: RemindKind;
  text: string;
}

/** What the service worker reads: the reminders of the coming days, keyed by local date "YYYY-MM-DD". */
export interface RemindSchedule {
  /** The zone the days were counted in; the worker counts "today" in it too. */
  zone: string;
  time: string;
  days: Record<string, RemindItem[]>;
}

/** The predicates of the cycle calendar, as the calendar itself asks them. */
export interface CyclePredictions {
  isMensesDay(date: Date): boolean;
  isEasyPregnancy(date: Date): boolean;
  /** False while the recorded days have not been read yet: there is nothing to predict from. */
  readonly loaded?: boolean;
}

export const SCHEDULE_DAYS = 60;
export const DAILY_TEXT = '今天记录心情和账单了吗？';
export const OVULATION_TEXT = '今天进入排卵期';
export const periodText = (lead: number) => `预计${lead}天后来姨妈`;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local calendar date as "2026-12-20". */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The key's day at local midnight; undefined for anything that is not a real date. */
export function parseDayKey(key: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return undefined;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return dayKey(d) === key ? d : undefined;
}

const day = (from: Date, n: number) => new Date(from.getFullYear(), from.getMonth(), from.getDate() + n);

/**
 * The reminders from `today` for `SCHEDULE_DAYS` days. A period reminder falls `periodLead` days before
 * the first day of a predicted period; the fertile-window one on the first day the calendar shows as
 * 排卵期 (a fertile day that is no period day).
 */
export function buildRemindSchedule(
  cycle: CyclePredictions,
  settings: RemindSettings,
  today: Date,
  zone: string,
): RemindSchedule {
  const fertile = (d: Date) => !cycle.isMensesDay(d) && cycle.isEasyPregnancy(d);
  const days: Record<string, RemindItem[]> = {};
  for (let i = 0; i < SCHEDULE_DAYS; i++) {
    const d = day(today, i);
    const items: RemindItem[] = [];
    if (settings.period) {
      const start = day(d, settings.periodLead);
      if (cycle.isMensesDay(start) && !cycle.isMensesDay(day(start, -1)))
        items.push({ kind: 'period', text: periodText(settings.periodLead) });
    }
    if (settings.ovulation && fertile(d) && !fertile(day(d, -1)))
      items.push({ kind: 'ovulation', text: OVULATION_TEXT });
    if (settings.daily) items.push({ kind: 'daily', text: DAILY_TEXT });
    if (items.length > 0) days[dayKey(d)] = items;
  }
  return { zone, time: settings.time, days };
}

/** A reminder once said (as a notification or a banner the user closed) is not said again. */
export const shownKey = (day: string, kind: RemindKind) => `${day}|${kind}`;

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The date and the minute of the day at `ms` in the zone. */
export function wallClock(ms: number, zone: string): { day: string; minute: number } {
  let f = clocks.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    clocks.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return { day: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

/**
 * Today's reminders once the chosen time has come, less those already shown. `earlyMinutes` lets a
 * wake-up that arrives a little before the time (the server's clock is not the phone's) still count.
 */
export function dueReminders(
  schedule: RemindSchedule | undefined,
  nowMs: number,
  shown: ReadonlySet<string>,
  earlyMinutes = 0,
): { day: string; items: RemindItem[] } {
  if (!schedule) return { day: '', items: [] };
  const { day, minute } = wallClock(nowMs, schedule.zone);
  const [h, m] = schedule.time.split(':').map(Number);
  if (minute + earlyMinutes < h * 60 + m) return { day, items: [] };
  const items = (schedule.days[day] ?? []).filter((item) => !shown.has(shownKey(day, item.kind)));
  return { day, items };
}
