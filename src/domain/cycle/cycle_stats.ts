// Her recorded cycles: the periods as runs of days, the cycles between their starts, which of them can be
// measured, the figures over those, and the lengths learned from the latest of them.
import type { MensesDayBean } from '../../beans/menses_day_bean';
import { dayNumber } from '../../controllers/menses_predictor';

/** A recorded period: consecutive period days, `start` as a calendar day number. */
export interface PeriodRun {
  start: number;
  length: number;
}

/**
 * Why a cycle is left out of the figures. `gap`: so long that a period was probably not recorded;
 * `short`: so short that one period was probably recorded as two; `overlap`: the period lasts as long as
 * the cycle or longer, so the two cannot be told apart.
 */
export type Unmeasurable = 'gap' | 'short' | 'overlap';

export interface Cycle {
  /** Day number of the first period day. */
  start: number;
  /** Days to the next period's first day. */
  length: number;
  periodLength: number;
  excluded?: Unmeasurable;
}

export const UNMEASURABLE_TEXT: Record<Unmeasurable, string> = {
  gap: '间隔过长，中间可能漏记了一次月经',
  short: '间隔过短，可能是同一次月经分开记录',
  overlap: '经期不短于周期，无法区分',
};

/** The lengths the settings pages accept; a cycle outside them is no cycle she could have set. */
export const SHORTEST_CYCLE = 15;
export const LONGEST_CYCLE = 60;
/** A cycle this many times the usual one is two cycles with a period between them not recorded. */
const GAP_FACTOR = 1.6;
/** How many of the latest cycles (and periods) the learned lengths come from. */
export const LEARN_WINDOW = 6;
/** Fewer measurable cycles than this teach nothing. */
export const LEARN_MIN_CYCLES = 3;

const isPeriodDay = (r: Pick<MensesDayBean, 'isComing'>) => r.isComing === true;

/**
 * The periods of the records (in date order, as the store lists them): a period day on the calendar day
 * after another continues its run; any other record or a skipped day ends it.
 */
export function periodRuns(records: readonly Pick<MensesDayBean, 'date' | 'isComing'>[]): PeriodRun[] {
  const runs: PeriodRun[] = [];
  let last: PeriodRun | undefined;
  let lastDay = -Infinity;
  let lastWasPeriod = false;
  for (const r of records) {
    // Only period days need their day: any other record ends a run whatever its day.
    if (!isPeriodDay(r)) {
      lastWasPeriod = false;
      continue;
    }
    const day = dayNumber(r.date);
    if (last && lastWasPeriod && day - lastDay <= 1) {
      if (day > lastDay) last.length++;
    } else {
      last = { start: day, length: 1 };
      runs.push(last);
    }
    lastWasPeriod = true;
    lastDay = day;
  }
  return runs;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * The cycles between consecutive runs (the last run starts the cycle still going on, which has no
 * length yet), each marked when it cannot be measured.
 */
export function cyclesOf(runs: readonly PeriodRun[]): Cycle[] {
  const ordered = [...runs].sort((a, b) => a.start - b.start);
  const cycles: Cycle[] = [];
  for (let i = 0; i + 1 < ordered.length; i++) {
    const length = ordered[i + 1].start - ordered[i].start;
    const periodLength = ordered[i].length;
    const excluded: Unmeasurable | undefined =
      periodLength >= length
        ? 'overlap'
        : length < SHORTEST_CYCLE
          ? 'short'
          : length > LONGEST_CYCLE
            ? 'gap'
            : undefined;
    cycles.push(
      excluded
        ? { start: ordered[i].start, length, periodLength, excluded }
        : { start: ordered[i].start, length, periodLength },
    );
  }
  // A missed period shows as one cycle about twice the usual: compared with the median of the plausible
  // cycles around it (up to six on each side), so a history that changed over the years is judged locally.
  const plausible = cycles.flatMap((c, i) => (c.excluded ? [] : [i]));
  plausible.forEach((i, p) => {
    const around = [
      ...plausible.slice(Math.max(0, p - LEARN_WINDOW), p),
      ...plausible.slice(p + 1, p + 1 + LEARN_WINDOW),
    ];
    if (around.length < LEARN_MIN_CYCLES) return;
    if (cycles[i].length >= GAP_FACTOR * median(around.map((j) => cycles[j].length)))
      cycles[i].excluded = 'gap';
  });
  return cycles;
}

export interface CycleFigures {
  count: number;
  mean: number;
  shortest: number;
  longest: number;
  /** Standard deviation of the cycle lengths, in days. */
  spread: number;
}

/** Average, shortest, longest and spread of the measurable cycles; undefined when there is none. */
export function cycleFigures(cycles: readonly Cycle[]): CycleFigures | undefined {
  const lengths = cycles.filter((c) => !c.excluded).map((c) => c.length);
  if (lengths.length === 0) return undefined;
  const mean = lengths.reduce((a, b) => a + b, 0) / lengths.length;
  const variance =
    lengths.length > 1 ? lengths.reduce((a, b) => a + (b - mean) ** 2, 0) / (lengths.length - 1) : 0;
  return {
    count: lengths.length,
    mean,
    shortest: Math.min(...lengths),
    longest: Math.max(...lengths),
    spread: Math.sqrt(variance),
  };
}

/**
 * A robust average: values far from the median (more than three robust standard deviations, and more
 * than three days) are left out, the rest averaged. With regular values this is their mean; one month
 * far off moves it by nothing.
 */
export function robustMean(values: readonly number[]): number {
  return kept(values).reduce((a, b) => a + b, 0) / kept(values).length;
}

/** The values within three robust standard deviations (and three days) of their median. */
function kept(values: readonly number[]): number[] {
  const m = median(values);
  const mad = median(values.map((v) => Math.abs(v - m)));
  const limit = Math.max(3, 3 * 1.4826 * mad);
  return values.filter((v) => Math.abs(v - m) <= limit);
}

/** Mean cycle among women (29.3 in a large app cohort, 1–2 days longer in China): where few or irregular cycles lean. */
export const POPULATION_MEAN_CYCLE = 30;
/** Spread of the mean cycle between women, days. */
const BETWEEN_WOMEN_SD = 1.5;

/**
 * Her mean cycle from her last cycles: their robust mean, drawn toward the population's mean as much as
 * her cycles scatter (six regular cycles hardly move, six irregular ones lean on what is usual). Six
 * cycles alone say little about a woman whose cycles vary by five days.
 */
export function estimatedMeanCycle(values: readonly number[]): number {
  const k = kept(values);
  const n = k.length;
  const mean = k.reduce((a, b) => a + b, 0) / n;
  const variance = n > 1 ? k.reduce((a, b) => a + (b - mean) ** 2, 0) / (n - 1) : 0;
  const within = Math.max(1, variance);
  const weight = n / within / (n / within + 1 / BETWEEN_WOMEN_SD ** 2);
  // The pull is at most what a woman two spreads from the usual gets: one whose cycles are plainly
  // her own (16 days, or 40) is not talked back toward 30.
  const reach = 2 * BETWEEN_WOMEN_SD;
  const offset = Math.min(reach, Math.max(-reach, mean - POPULATION_MEAN_CYCLE));
  return mean - (1 - weight) * offset;
}

export interface LearnedLengths {
  internalDays: number;
  comeDays: number;
  /** How many cycles and periods the figures come from. */
  cycles: number;
  periods: number;
}

/**
 * The cycle and period lengths her last measurable cycles give; undefined with fewer than three. Whole
 * days, within the ranges the settings pages offer, the period shorter than the cycle.
 */
export function learnedLengths(cycles: readonly Cycle[]): LearnedLengths | undefined {
  const recent = cycles.filter((c) => !c.excluded).slice(-LEARN_WINDOW);
  if (recent.length < LEARN_MIN_CYCLES) return undefined;
  const internalDays = Math.min(
    LONGEST_CYCLE,
    Math.max(SHORTEST_CYCLE, Math.round(estimatedMeanCycle(recent.map((c) => c.length)))),
  );
  // Every period that starts a cycle counts, a gap after it or not; the one going on now may not be over.
  const periods = cycles
    .filter((c) => c.excluded !== 'overlap' && c.excluded !== 'short')
    .slice(-LEARN_WINDOW)
    .map((c) => c.periodLength);
  const comeDays = Math.min(30, internalDays - 1, Math.max(1, Math.round(median(periods))));
  return { internalDays, comeDays, cycles: recent.length, periods: periods.length };
}
