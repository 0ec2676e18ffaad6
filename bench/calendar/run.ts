// Time to classify one month of the calendar (42 cells: record lookup + the three predicates) over ten
// years of history, with the literal rules and with the indexed ones. Run: npm run bench:calendar
import { MensesDayBean } from '../../src/beans/menses_day_bean';
import { addDays, MensesIndex } from '../../src/controllers/menses_predictor';
import { LiteralMensesRules } from '../../src/controllers/menses_predictor.reference';

type Rules = Pick<MensesIndex, 'recordOf' | 'isMensesDay' | 'isOvulateDay' | 'isEasyPregnancy'>;

/** Ten years: a period every 27–31 days, and most other days a mood or a memo. */
function tenYears(): MensesDayBean[] {
  const start = new Date(2015, 0, 1);
  const days = 3652;
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const periodDays = new Set<number>();
  for (let first = 3; first < days; first += 27 + Math.floor(random() * 5)) {
    const length = 4 + Math.floor(random() * 3);
    for (let i = 0; i < length; i++) periodDays.add(first + i);
  }
  const records: MensesDayBean[] = [];
  for (let k = 0; k < days; k++) {
    const isComing = periodDays.has(k);
    if (!isComing && random() < 0.12) continue;
    records.push(
      new MensesDayBean({
        date: addDays(start, k),
        isComing,
        mood: isComing ? 0 : 1 + Math.floor(random() * 5),
        note: random() < 0.1 ? '备忘' : undefined,
      }),
    );
  }
  return records;
}

/** The 42 cells of a month view: Sunday first, neighbouring days included. */
function monthCells(year: number, month: number): Date[] {
  const first = new Date(year, month, 1);
  return Array.from({ length: 42 }, (_, i) => new Date(year, month, 1 - first.getDay() + i));
}

let sink = 0;
function classify(rules: Rules, cells: Date[]): void {
  for (const d of cells) {
    if (rules.recordOf(d)) sink++;
    if (rules.isMensesDay(d)) sink++;
    if (rules.isOvulateDay(d)) sink++;
    if (rules.isEasyPregnancy(d)) sink++;
  }
}

/** Mean milliseconds per month over all months, repeated until at least `minMs` have passed. */
function timePerMonth(rules: Rules, months: Date[][], minMs: number): number {
  for (const cells of months) classify(rules, cells); // warm-up
  let rounds = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (const cells of months) classify(rules, cells);
    rounds++;
    elapsed = performance.now() - t0;
  }
  return elapsed / (rounds * months.length);
}

const records = tenYears();
const periods = records.filter((r) => r.isComing);
let runs = 0;
for (let i = 0; i < records.length; i++) {
  if (records[i].isComing && !(i > 0 && records[i - 1].isComing)) runs++;
}
// Every month of the history and two years of the future.
const months: Date[][] = [];
for (let m = 0; m < 12 * 12; m++) months.push(monthCells(2015, m));

const t0 = performance.now();
const buildRounds = 200;
let index!: MensesIndex;
for (let i = 0; i < buildRounds; i++) index = new MensesIndex(records, 5, 28);
const buildMs = (performance.now() - t0) / buildRounds;

const literalMs = timePerMonth(new LiteralMensesRules(records, 5, 28), months, 3000);
const indexedMs = timePerMonth(index, months, 1000);

console.log(
  `history: ${records.length} day records, ${periods.length} period days in ${runs} runs; ${months.length} months of 42 cells`,
);
console.log(`literal rules: ${literalMs.toFixed(4)} ms per month`);
console.log(
  `indexed rules: ${indexedMs.toFixed(4)} ms per month (index build ${buildMs.toFixed(3)} ms, once per change)`,
);
console.log(`ratio: ${(literalMs / indexedMs).toFixed(0)}× faster`);
if (sink < 0) console.log(sink);
