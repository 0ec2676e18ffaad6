// What the statistics page draws for one month and kind: daily sums, category shares and the ranking.
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';

export interface RankBean {
  sum: number;
  tid: number;
  count: number;
  ratio: number;
  records: BillBean[];
}

/**
 * Sums shown as the shortest double text must not carry the float residue of the additions (0.1 + 0.2
 * would read 0.30000000000000004); amounts have at most two decimals, so 15 digits keep every cent.
 */
const tidy = (sum: number) => (Number.isFinite(sum) ? Number(sum.toPrecision(15)) : sum);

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
  const values = new Array<number>(days).fill(0);
  for (const r of records) {
    const t = r.billTime;
    if (t.getFullYear() !== month.getFullYear() || t.getMonth() !== month.getMonth()) continue;
    values[t.getDate() - 1] += income === EXPENSE ? -r.amount : r.amount;
  }
  let maxY = 0;
  for (let i = 0; i < days; i++) {
    values[i] = tidy(values[i]);
    if (values[i] > maxY) maxY = values[i];
  }
  return { days, values, maxY };
}

/** Groups by category in order of first appearance. */
export function groupByType(records: readonly BillBean[]): { groups: RankBean[]; kindTotal: number } {
  const byTid = new Map<number, RankBean>();
  let kindTotal = 0;
  for (const r of records) {
    const abs = Math.abs(r.amount);
    kindTotal += abs;
    let g = byTid.get(r.tid);
    if (!g) byTid.set(r.tid, (g = { tid: r.tid, sum: 0, count: 0, ratio: 0, records: [] }));
    g.sum += abs;
    g.count++;
    g.records.push(r);
  }
  const groups = [...byTid.values()];
  kindTotal = tidy(kindTotal);
  for (const g of groups) {
    g.sum = tidy(g.sum);
    g.ratio = kindTotal > 0 ? g.sum / kindTotal : 0;
  }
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
