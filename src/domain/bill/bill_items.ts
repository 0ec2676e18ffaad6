// The bill tab's list: records of one book, newest first, under one header row per day.
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';
import { emptyBook, recordsBook, type BookColumns } from './book_columns';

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
  readBookColumns(bid: number): Promise<BookColumns>;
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
export async function loadBillItems(controller: BillItemsSource, bid: number): Promise<BillItems> {
  return groupBook(await controller.readBookColumns(bid));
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

/** What a list of bills needs of its items: plain arrays and the bill tab's grouped book both are. */
export interface BillItemList {
  readonly length: number;
  at(index: number): BillItem | undefined;
}

/** Row objects a list keeps built at most; past this the cache starts over (rows are rebuilt on demand). */
const BUILT_ROWS = 1024;

/**
 * The bill tab's list over a book held by column: a header row per day, newest day first, its records
 * under it. Rows are numbers until asked for; `at` builds a row once and keeps it while it is near.
 */
export class BillItems implements BillItemList {
  private readonly built = new Map<number, BillItem>();

  constructor(
    readonly book: BookColumns,
    /** Per row: a record's index in the book, or ~d for the header of day d. */
    private readonly rows: Int32Array,
    private readonly dayStarts: Float64Array,
    private readonly incomeSums: Float64Array,
    private readonly expenseSums: Float64Array,
  ) {
    Object.freeze(this);
  }

  get length(): number {
    return this.rows.length;
  }

  /** Whether row i is a day's header, without building it. */
  isDay(i: number): boolean {
    return this.rows[i] < 0;
  }

  at(i: number): BillItem | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.rows.length) return undefined;
    let item = this.built.get(i);
    if (item) return item;
    const row = this.rows[i];
    item = row < 0 ? this.day(~row) : this.book.record(row);
    if (this.built.size >= BUILT_ROWS) this.built.clear();
    this.built.set(i, item);
    return item;
  }

  /** A stable key of row i: its day or its record's row id. */
  key(i: number): string | number {
    const row = this.rows[i];
    return row < 0 ? 'd' + this.dayStarts[~row] : this.book.rid[row];
  }

  /** Every day's header, newest first. */
  days(): DateBean[] {
    return Array.from(this.dayStarts, (_, d) => this.day(d));
  }

  /** The newest day's header, if the book has any record. */
  newestDay(): DateBean | undefined {
    return this.dayStarts.length > 0 ? this.day(0) : undefined;
  }

  /** Every row, built: for tests and comparisons, never for drawing. */
  toArray(): BillItem[] {
    return Array.from(this.rows, (_, i) => this.at(i)!);
  }

  private day(d: number): DateBean {
    return new DateBean(new Date(this.dayStarts[d]), this.incomeSums[d], this.expenseSums[d]);
  }
}

/** The list of a book, grouped by day from its columns. The book must be in scan order (the book query's). */
export function groupBook(book: BookColumns): BillItems {
  const n = book.length;
  const times = book.billTime;
  const order = newestFirstOrder(times);
  // First the days, newest first, with each record's day.
  const dayOf = new Int32Array(n);
  const starts: number[] = [];
  let i = 0;
  while (i < n) {
    const first = new Date(times[order[i]]);
    const start = startOfDay(first).getTime();
    const end = nextDay(first).getTime();
    const day = starts.length;
    starts.push(start);
    let j = i;
    do {
      dayOf[order[j]] = day;
      j++;
    } while (j < n && times[order[j]] >= start && times[order[j]] < end);
    i = j;
  }
  const rows = new Int32Array(n + starts.length);
  let r = 0;
  let previous = -1;
  for (let k = 0; k < n; k++) {
    const index = order[k];
    if (dayOf[index] !== previous) rows[r++] = ~(previous = dayOf[index]);
    rows[r++] = index;
  }
  // Then the sums, adding in scan order, because the order of additions decides the last bits.
  const income = new SqlSums(starts.length);
  const expense = new SqlSums(starts.length);
  for (let k = 0; k < n; k++) {
    const kind = book.income[k];
    if (kind === INCOME) income.add(dayOf[k], book.amount[k]);
    else if (kind === EXPENSE) expense.add(dayOf[k], book.amount[k]);
  }
  const incomeSums = new Float64Array(starts.length);
  const expenseSums = new Float64Array(starts.length);
  for (let d = 0; d < starts.length; d++) {
    incomeSums[d] = income.value(d);
    expenseSums[d] = expense.value(d);
  }
  return new BillItems(book, rows, Float64Array.from(starts), incomeSums, expenseSums);
}

/** The list of records already built, grouped as a book read gives them (tests, a row-by-row read). */
export function groupBillItems(records: readonly BillBean[]): BillItem[] {
  return groupBook(recordsBook(records)).toArray();
}

export const emptyBillItems: BillItems = groupBook(emptyBook);

/**
 * Indexes of `times` newest first, equal times in index order (what a stable sort gives). Times
 * already ascending (the book query's order) take one pass; otherwise each time and its index are
 * packed into one double when they fit, so the sort is the engine's numeric one.
 */
export function newestFirstOrder(times: Float64Array): Uint32Array {
  const n = times.length;
  const order = new Uint32Array(n);
  let ascending = true;
  for (let i = 1; i < n && ascending; i++) if (!(times[i - 1] <= times[i])) ascending = false;
  if (ascending && (n === 0 || !Number.isNaN(times[0]))) {
    let w = 0;
    for (let end = n; end > 0;) {
      let start = end - 1;
      while (start > 0 && times[start - 1] === times[end - 1]) start--;
      for (let k = start; k < end; k++) order[w++] = k;
      end = start;
    }
    return order;
  }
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
export function monthsOfItems(items: Iterable<BillItem>): Date[] {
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
