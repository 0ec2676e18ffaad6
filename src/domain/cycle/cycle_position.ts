// Where she is in her cycle today, from the same predictions the calendar draws.
import { addDays, dayNumber, daysFrom, roundDateTime } from '../../controllers/menses_predictor';
import type { PeriodRun } from './cycle_stats';

export type CyclePosition =
  | { kind: 'period'; day: number }
  | { kind: 'until'; days: number }
  | { kind: 'due' }
  | { kind: 'late'; days: number };

export interface PositionSource {
  /** The recorded periods in date order. */
  runs: readonly PeriodRun[];
  /** The calendar's own answer for a day. */
  isMensesDay(day: Date): boolean;
}

/** The local midnight of a calendar day number. */
export function dateOfDay(day: number): Date {
  const utc = new Date(day * 86_400_000);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

/** Farthest a predicted start is looked for; beyond any cycle length the settings allow. */
const HORIZON = 120;

/** The first day after `from` on which a period (recorded or predicted) begins, within the horizon. */
function nextStart(source: PositionSource, from: Date): Date | undefined {
  let before = source.isMensesDay(from);
  for (let i = 1; i <= HORIZON; i++) {
    const d = addDays(from, i);
    const now = source.isMensesDay(d);
    if (now && !before) return d;
    before = now;
  }
  return undefined;
}

/**
 * Undefined with no recorded period. Inside a recorded period: its day. Otherwise the days to the next
 * period the calendar shows; when that one was due after her last period and has not been recorded,
 * how late it is (for up to one cycle, after which she has most likely stopped recording and the
 * calendar's next period is counted down again).
 */
export function cyclePosition(
  source: PositionSource,
  today: Date,
  cycleLength: number,
): CyclePosition | undefined {
  if (source.runs.length === 0) return undefined;
  const t = roundDateTime(today);
  const day = dayNumber(t);
  const last = source.runs.findLast((r) => r.start <= day);
  if (last) {
    const inRun = day - last.start;
    if (inRun < last.length) return { kind: 'period', day: inRun + 1 };
    const expected = nextStart(source, dateOfDay(last.start + last.length - 1));
    if (expected) {
      const late = daysFrom(t, expected);
      if (late < 0) return { kind: 'until', days: -late };
      if (late === 0) return { kind: 'due' };
      if (late <= cycleLength) return { kind: 'late', days: late };
    }
  }
  const next = nextStart(source, t);
  if (!next) return undefined;
  return { kind: 'until', days: daysFrom(next, t) };
}

export function positionText(p: CyclePosition): string {
  switch (p.kind) {
    case 'period':
      return `月经第 ${p.day} 天`;
    case 'until':
      return `距下次月经还有 ${p.days} 天`;
    case 'due':
      return '预计今天来月经';
    case 'late':
      return `已推迟 ${p.days} 天`;
  }
}
