// The bill tab's list: records of one book, newest first, under one header row per day.
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';

export class DateBean {
  constructor(
    readonly date: Date,
    readonly incomeSum: number,
    readonly expenseSum: number,
  ) {}
}

export type BillItem = DateBean | BillBean;

export const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
export const nextDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
export const startOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
export const nextMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth() + 1, 1);

export const isSameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Where the list's records and day sums come from (the bill controller). */
export interface BillItemsSource {
  readBookRecords(bid: number): Promise<BillBean[]>;
  readBookRecordsPlain(bid: number): Promise<BillBean[]>;
  getBookIncomeOfTimes(range: { bid: number; begin: Date; end: Date; income?: number }): Promise<number>;
}

/** Newest first; equal times keep the order the database gave. */
const newestFirst = (records: BillBean[]) =>
  [...records].sort((a, b) => b.billTime.getTime() - a.billTime.getTime());

/**
 * The straightforward reload: two sum queries per day, one after the other. Kept as the reference the
 * fast path is measured and tested against.
 */
export async function loadBillItemsReference(controller: BillItemsSource, bid: number): Promise<BillItem[]> {
  const records = await controller.readBookRecordsPlain(bid);
  const items: BillItem[] = [];
  let groupTime: Date | undefined;
  for (const record of newestFirst(records)) {
    if (groupTime && isSameDay(groupTime, record.billTime)) {
      items.push(record);
      continue;
    }
    groupTime = record.billTime;
    const begin = startOfDay(record.billTime);
    const end = nextDay(record.billTime);
    const incomeSum = await controller.getBookIncomeOfTimes({ bid: record.bid, begin, end, income: INCOME });
    const expenseSum = await controller.getBookIncomeOfTimes({
      bid: record.bid,
      begin,
      end,
      income: EXPENSE,
    });
    items.push(new DateBean(begin, incomeSum, expenseSum), record);
  }
  return items;
}

/** One query for the whole book; the day sums come from the records already read. */
export async function loadBillItems(controller: BillItemsSource, bid: number): Promise<BillItem[]> {
  return groupBillItems(await controller.readBookRecords(bid));
}

/**
 * Running sums the way SQLite's SUM adds REAL values (Kahan-Babuska-Neumaier, in scan order), so a
 * day total here is bit for bit the value the per-day query would return. Slot k keeps its sum at
 * 2k and its error term at 2k + 1.
 */
class SqlSums {
  private readonly cells: Float64Array;
  constructor(count: number) {
    this.cells = new Float64Array(count * 2);
  }
  add(k: number, r: number): void {
    const cells = this.cells;
    const s = cells[2 * k];
    const t = s + r;
    if (Math.abs(s) > Math.abs(r)) cells[2 * k + 1] += s - t + r;
    else cells[2 * k + 1] += r - t + s;
    cells[2 * k] = t;
  }
  value(k: number): number {
    const sum = this.cells[2 * k];
    const err = this.cells[2 * k + 1];
    return Number.isFinite(err) ? sum + err : sum;
  }
}

/** `records` must be in the database's scan order (the order of the book query). */
export function groupBillItems(records: readonly BillBean[]): BillItem[] {
  const n = records.length;
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) times[i] = records[i].billTime.getTime();
  const order = newestFirstOrder(times);
  // First the days, newest first, with each record's day; a header's place is kept for its sums.
  const items: (BillItem | undefined)[] = [];
  const dayOf = new Uint32Array(n);
  const begins: Date[] = [];
  const headerAt: number[] = [];
  let i = 0;
  while (i < n) {
    const first = records[order[i]];
    const begin = startOfDay(first.billTime);
    const start = begin.getTime();
    const end = nextDay(first.billTime).getTime();
    const day = begins.length;
    begins.push(begin);
    headerAt.push(items.length);
    items.push(undefined);
    let j = i;
    do {
      dayOf[order[j]] = day;
      items.push(records[order[j]]);
      j++;
    } while (j < n && times[order[j]] >= start && times[order[j]] < end);
    i = j;
  }
  // Then the sums, adding in scan order, because the order of additions decides the last bits.
  const income = new SqlSums(begins.length);
  const expense = new SqlSums(begins.length);
  for (let k = 0; k < n; k++) {
    const r = records[k];
    if (r.income === INCOME) income.add(dayOf[k], r.amount);
    else if (r.income === EXPENSE) expense.add(dayOf[k], r.amount);
  }
  for (let d = 0; d < begins.length; d++)
    items[headerAt[d]] = new DateBean(begins[d], income.value(d), expense.value(d));
  return items as BillItem[];
}

/**
 * Indexes of `times` newest first, equal times in index order (what a stable sort gives). Packs each
 * time and its index into one double when they fit, so the sort is the engine's numeric one.
 */
export function newestFirstOrder(times: Float64Array): Uint32Array {
  const n = times.length;
  let min = Infinity;
  let max = -Infinity;
  let integral = true;
  for (let i = 0; i < n; i++) {
    const t = times[i];
    if (t < min) min = t;
    if (t > max) max = t;
    if (!Number.isInteger(t)) integral = false;
  }
  const scale = 2 ** Math.ceil(Math.log2(n + 1));
  const order = new Uint32Array(n);
  if (n > 0 && integral && (max - min + 1) * scale <= Number.MAX_SAFE_INTEGER) {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = (max - times[i]) * scale + i;
    keys.sort();
    for (let i = 0; i < n; i++) order[i] = keys[i] % scale;
    return order;
  }
  for (let i = 0; i < n; i++) order[i] = i;
  return order.sort((a, b) => times[b] - times[a] || a - b);
}

/** First days of the months that hold records, ascending, each once. */
export function monthsOfItems(items: readonly BillItem[]): Date[] {
  const set = new Set<number>();
  for (const item of items) if (item instanceof DateBean) set.add(startOfMonth(item.date).getTime());
  return [...set].sort((a, b) => a - b).map((ms) => new Date(ms));
}

/** Shortest text that reads back as the same double, always with a fractional part: 100 → "100.0". */
export function doubleText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? s + '.0' : s;
}

/** "+100.0" for income, "-12.5" for expense (the stored amount already carries its sign). */
export function amountText(bill: Pick<BillBean, 'income' | 'amount'>): string {
  return (bill.income === INCOME ? '+' : '') + doubleText(bill.amount);
}

/** Two decimals; a float residue such as -2.8e-17 (0.3 - 0.1 - 0.2) reads 0.00, never -0.00. */
export function fixed2(n: number): string {
  const s = n.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}
