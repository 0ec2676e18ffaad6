// How far off the predicted next period start is, over simulated histories: with the default settings
// (28 and 5), with 根据记录预测, and with an oracle that knows each woman's true mean cycle (the limit no
// method beats), by regularity band. Then the time to learn from ten years of records.
// Run: npm run bench:prediction
//
// Figures the simulation draws from: mean cycle 29.3 days over 612,613 cycles of 124,648 app users, a
// luteal phase of 12.4 days (95 % 7–17) (npj Digital Medicine 2019); cycles 1–2 days longer among women
// in China, Japan and India (npj Digital Medicine 2023), so per-woman means around 29–31.
import { MensesDayBean } from '../../src/beans/menses_day_bean';
import { addDays, dayNumber, MensesIndex } from '../../src/controllers/menses_predictor';
import { cyclesOf, learnedLengths, periodRuns, robustMean } from '../../src/domain/cycle/cycle_stats';

const WOMEN = 10_000;
const CYCLES = 24;
const BANDS = [1, 2, 3, 5] as const;
/** A period not recorded (the app not opened that month). */
const MISSED = 0.04;
/** A month far off (illness, stress, travel): 8 to 20 days longer. */
const OUTLIER = 0.03;

let seed = 20_190_612;
/** Park–Miller: the same histories on every run. */
const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
function normal(mean: number, sd: number): number {
  const u = 1 - random();
  const v = random();
  return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

interface Woman {
  band: number;
  trueMean: number;
  records: MensesDayBean[];
  /** Day number of the first day of the period after the last recorded one. */
  nextStart: number;
  /** A missed or outlying month among the last six cycles. */
  disturbed: boolean;
  lastStart: number;
}

const DAY0 = new Date(2024, 0, 1);

function simulate(band: number, populationMean: number): Woman {
  const trueMean = clamp(normal(populationMean, 1.5), 25, 36);
  const meanPeriod = clamp(Math.round(normal(5, 1)), 3, 8);
  const records: MensesDayBean[] = [];
  let start = 0;
  let lastStart = 0;
  let disturbed = false;
  // Cycle lengths follow ovulation: follicular phase varies, luteal 12.4 ± 2; the sum keeps her spread.
  const cycle = (): number => {
    const luteal = clamp(normal(12.4, 2), 7, 17);
    const length = normal(trueMean, band);
    return Math.max(luteal + 8, length);
  };
  for (let i = 0; i <= CYCLES; i++) {
    const recorded = i === 0 || i === CYCLES || random() >= MISSED;
    if (recorded) {
      const length = clamp(meanPeriod + Math.round(normal(0, 0.7)), 2, 10);
      for (let k = 0; k < length; k++)
        records.push(
          new MensesDayBean({
            date: addDays(DAY0, start + k),
            isComing: true,
            menstrualQuantity: 0,
            painLevel: 0,
            mood: 0,
          }),
        );
      lastStart = start;
    } else if (i >= CYCLES - 6) disturbed = true;
    let length = Math.round(cycle());
    if (random() < OUTLIER) {
      length += 8 + Math.floor(random() * 13);
      if (i >= CYCLES - 6 && i < CYCLES) disturbed = true;
    }
    if (i < CYCLES) start += length;
  }
  // The period after the last recorded one: what the predictions are judged against.
  const nextStart =
    lastStart + Math.round(cycle()) + (random() < OUTLIER ? 8 + Math.floor(random() * 13) : 0);
  return { band, trueMean, records, nextStart: dayNumber(DAY0) + nextStart, disturbed, lastStart };
}

/** The first predicted period day after the last recorded run, from the app's own rules. */
function predictedStart(records: readonly MensesDayBean[], comeDays: number, internalDays: number): number {
  const index = new MensesIndex(records, comeDays, internalDays);
  const last = records.at(-1)!.date;
  for (let k = 1; k < 200; k++) {
    const d = addDays(last, k);
    if (index.isMensesDay(d)) return dayNumber(d);
  }
  throw new Error('no predicted period within 200 days');
}

interface Tally {
  n: number;
  defaults: number;
  learned: number;
  plainMean: number;
  oracle: number;
  disturbedN: number;
  disturbedDefaults: number;
  disturbedLearned: number;
}

const f = (x: number) => x.toFixed(2);

/** One population: WOMEN women, a quarter in each band, their mean cycles around `populationMean`. */
function runPopulation(populationMean: number): void {
  const tallies = new Map<number, Tally>(
    BANDS.map((b) => [
      b,
      {
        n: 0,
        defaults: 0,
        learned: 0,
        plainMean: 0,
        oracle: 0,
        disturbedN: 0,
        disturbedDefaults: 0,
        disturbedLearned: 0,
      },
    ]),
  );
  for (let w = 0; w < WOMEN; w++) {
    const band = BANDS[w % BANDS.length];
    const woman = simulate(band, populationMean);
    const t = tallies.get(band)!;
    const cycles = cyclesOf(periodRuns(woman.records));
    const learned = learnedLengths(cycles);
    const err = (comeDays: number, internalDays: number) =>
      Math.abs(predictedStart(woman.records, comeDays, internalDays) - woman.nextStart);
    const errDefault = err(5, 28);
    const errLearned = learned ? err(learned.comeDays, learned.internalDays) : errDefault;
    // The same six cycles without leaning on the population: what the pull toward it is worth.
    const recent = cycles
      .filter((c) => !c.excluded)
      .slice(-6)
      .map((c) => c.length);
    const errPlain = learned ? err(learned.comeDays, Math.round(robustMean(recent))) : errDefault;
    t.n++;
    t.defaults += errDefault;
    t.learned += errLearned;
    t.plainMean += errPlain;
    t.oracle += err(5, Math.round(woman.trueMean));
    if (woman.disturbed) {
      t.disturbedN++;
      t.disturbedDefaults += errDefault;
      t.disturbedLearned += errLearned;
    }
  }
  console.log(
    `\n${WOMEN} simulated women × ${CYCLES} cycles, mean cycles around ${populationMean} days; mean absolute error of the next predicted start, days`,
  );
  console.log(
    'within-woman sd | default 28 | learned | oracle | learned/oracle | default/oracle | plain mean of six/oracle | gap or outlier in the last six: n, default, learned',
  );
  for (const [band, t] of tallies) {
    const d = t.defaults / t.n;
    const l = t.learned / t.n;
    const o = t.oracle / t.n;
    console.log(
      [
        String(band).padStart(15),
        f(d).padStart(10),
        f(l).padStart(7),
        f(o).padStart(6),
        f(l / o).padStart(14),
        f(d / o).padStart(14),
        f(t.plainMean / t.n / o).padStart(24),
        ` ${t.disturbedN}, ${f(t.disturbedDefaults / t.disturbedN)}, ${f(t.disturbedLearned / t.disturbedN)}`,
      ].join(' |'),
    );
  }
}

// The pull toward the population's mean assumes 30 days; the other two show what a wrong guess costs.
for (const populationMean of [30, 29.3, 31.5]) runPopulation(populationMean);

// Ten years of records, most days with a mood or a memo: the time from the list to the learned lengths.
function tenYears(): MensesDayBean[] {
  const records: MensesDayBean[] = [];
  const periodDays = new Set<number>();
  for (let first = 3; first < 3652; first += 27 + Math.floor(random() * 5))
    for (let i = 0; i < 4 + Math.floor(random() * 3); i++) periodDays.add(first + i);
  for (let k = 0; k < 3652; k++) {
    const isComing = periodDays.has(k);
    if (!isComing && random() < 0.12) continue;
    records.push(
      new MensesDayBean({
        date: addDays(DAY0, k),
        isComing,
        menstrualQuantity: 0,
        painLevel: 0,
        mood: isComing ? 0 : 2,
      }),
    );
  }
  return records;
}
const history = tenYears();
const times: number[] = [];
let sink = 0;
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  const learned = learnedLengths(cyclesOf(periodRuns(history)));
  times.push(performance.now() - t0);
  sink += learned?.internalDays ?? 0;
}
times.sort((a, b) => a - b);
console.log(
  `learning from ten years (${history.length} records): median ${times[150].toFixed(3)} ms, p95 ${times[285].toFixed(3)} ms, max ${times[299].toFixed(3)} ms (check ${sink % 7})`,
);
