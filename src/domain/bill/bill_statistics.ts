// What the statistics page draws for one month and kind: daily sums, category shares and the ranking.
import Decimal from 'decimal.js';
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';

export interface RankBean {
  sum: number;
  tid: number;
  count: number;
  ratio: number;
  records: BillBean[];
}

// No rounding of long sums: the integral part of an amount has no length limit.
const Exact = Decimal.clone({ precision: 1e9 });

/**
 * Sums shown as the shortest double text: added as the decimals the amounts read as, then turned into
 * the nearest double. Adding the doubles would leave a residue (0.1 + 0.2 reads 0.30000000000000004),
 * and rounding that away to a fixed number of digits would lose the cents of large sums.
 */
class ExactSum {
  /** Whole cents while every amount so far is whole cents and the sum stays an exact integer. */
  private cents = 0;
  private decimal?: Decimal;

  add(n: number): void {
    if (n === 0) return;
    if (!this.decimal) {
      const c = Math.round(n * 100);
      const sum = this.cents + c;
      // c / 100 gives back n exactly when n is the double of a decimal with at most two places.
      if (c / 100 === n && Number.isSafeInteger(sum)) {
        this.cents = sum;
        return;
      }
      this.decimal = new Exact(this.cents).dividedBy(100);
    }
    this.decimal = this.decimal.plus(new Exact(n));
  }

  get value(): number {
    // One correctly rounded division: the double nearest to the exact sum.
    return this.decimal ? this.decimal.toNumber() : this.cents / 100;
  }
}

export const daysInMonth = (month: Date) => new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();

/** Month totals over both kinds: income positive, expense zero or negative. */
export function monthTotals(records: readonly BillBean[]): { incomeTotal: number; expenseTotal: number } {
  let incomeTotal = 0;
  let expenseTotal = 0;
  for (const r of records) {
    if (r.income === INCOME) incomeTotal += r.amount;
    else expenseTotal += r.amount;
  }
  return { incomeTotal, expenseTotal };
}

export const recordsOfKind = (records: readonly BillBean[], income: number) =>
  records.filter((r) => r.income === income);

/** One value per day of the month; expenses are negated so both kinds plot upwards. */
export function dailySums(
  records: readonly BillBean[],
  month: Date,
  income: number,
): { days: number; values: number[]; maxY: number } {
  const days = daysInMonth(month);
  const sums = Array.from({ length: days }, () => new ExactSum());
  for (const r of records) {
    const t = r.billTime;
    if (t.getFullYear() !== month.getFullYear() || t.getMonth() !== month.getMonth()) continue;
    sums[t.getDate() - 1].add(income === EXPENSE ? -r.amount : r.amount);
  }
  const values = sums.map((s) => s.value);
  let maxY = 0;
  for (const v of values) if (v > maxY) maxY = v;
  return { days, values, maxY };
}

/** Records in the order they were entered (rising row ids), which the book's time-ordered read is not. */
function inEntryOrder(records: readonly BillBean[]): readonly BillBean[] {
  for (let i = 1; i < records.length; i++) {
    if (records[i - 1].rid! > records[i].rid!) return [...records].sort((a, b) => a.rid! - b.rid!);
  }
  return records;
}

/** Groups by category in order of first entry; each group's records in entry order too. */
export function groupByType(records: readonly BillBean[]): { groups: RankBean[]; kindTotal: number } {
  const byTid = new Map<number, { group: RankBean; sum: ExactSum }>();
  const total = new ExactSum();
  for (const r of inEntryOrder(records)) {
    const abs = Math.abs(r.amount);
    total.add(abs);
    let g = byTid.get(r.tid);
    if (!g)
      byTid.set(
        r.tid,
        (g = { group: { tid: r.tid, sum: 0, count: 0, ratio: 0, records: [] }, sum: new ExactSum() }),
      );
    g.sum.add(abs);
    g.group.count++;
    g.group.records.push(r);
  }
  const kindTotal = total.value;
  const groups = [...byTid.values()].map(({ group, sum }) => {
    group.sum = sum.value;
    group.ratio = kindTotal > 0 ? group.sum / kindTotal : 0;
    return group;
  });
  return { groups, kindTotal };
}

/** Largest sum first; equal sums keep their first-appearance order (the sort is stable). */
export function ranking(records: readonly BillBean[]): RankBean[] {
  return groupByType(records).groups.sort((a, b) => b.sum - a.sum);
}

export const percent = (ratio: number) => (ratio * 100).toFixed(2) + '%';

/** Day labels of the line chart: 4, 9, 14, … */
export const showsDayLabel = (x: number) => Math.trunc(x) % 5 === 4;

/** Everything the page computes for one month and kind. */
export function monthStatistics(records: readonly BillBean[], month: Date, income: number) {
  const ofKind = recordsOfKind(records, income);
  const { groups, kindTotal } = groupByType(ofKind);
  return {
    ...monthTotals(records),
    ofKind,
    line: dailySums(ofKind, month, income),
    pie: groups,
    kindTotal,
    ranking: [...groups].sort((a, b) => b.sum - a.sum),
  };
}
