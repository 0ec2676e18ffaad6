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
  reset(): void {
    this.cells.fill(0);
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
 * under it, newest first. Only the days are stored (where each one's records lie in the book and its
 * sums); a row is found from them and built when asked for, and kept while it is near.
 */
export class BillItems implements BillItemList {
  private readonly built = new Map<number, BillItem>();
  /** The day of the row looked up last: the list asks for rows in order. */
  private lastDay = 0;
  readonly length: number;

  constructor(
    readonly book: BookColumns,
    /** Per day, newest first: its records are the book's [lo, hi). */
    private readonly lo: Int32Array,
    private readonly hi: Int32Array,
    /** Row of each day's header; one more entry, the row count. */
    private readonly first: Int32Array,
    /** Whether two records of the day share a time (their order then takes a walk). */
    private readonly tied: Uint8Array,
    private readonly dayStarts: Float64Array,
    private readonly incomeSums: Float64Array,
    private readonly expenseSums: Float64Array,
  ) {
    this.length = first[first.length - 1];
  }

  /** Whether row i is a day's header, without building it. */
  isDay(i: number): boolean {
    return this.first[this.dayOfRow(i)] === i;
  }

  at(i: number): BillItem | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    let item = this.built.get(i);
    if (item) return item;
    const d = this.dayOfRow(i);
    item = this.first[d] === i ? this.day(d) : this.book.record(this.recordOf(d, i - this.first[d] - 1));
    if (this.built.size >= BUILT_ROWS) this.built.clear();
    this.built.set(i, item);
    return item;
  }

  /** A stable key of row i: its day or its record's row id. */
  key(i: number): string | number {
    const d = this.dayOfRow(i);
    return this.first[d] === i
      ? 'd' + this.dayStarts[d]
      : this.book.rid[this.recordOf(d, i - this.first[d] - 1)];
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
    return Array.from({ length: this.length }, (_, i) => this.at(i)!);
  }

  private day(d: number): DateBean {
    return new DateBean(new Date(this.dayStarts[d]), this.incomeSums[d], this.expenseSums[d]);
  }

  /** The day whose rows hold row i (0 ≤ i < length). */
  private dayOfRow(i: number): number {
    const first = this.first;
    let d = this.lastDay;
    if (!(first[d] <= i && i < first[d + 1])) {
      if (first[d + 1] === i) d++;
      else {
        let lo = 0;
        let hi = first.length - 2;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (first[mid] <= i) lo = mid;
          else hi = mid - 1;
        }
        d = lo;
      }
      this.lastDay = d;
    }
    return d;
  }

  /** The book index of day d's q-th record, newest first, equal times in the book's order. */
  private recordOf(d: number, q: number): number {
    const hi = this.hi[d];
    if (!this.tied[d]) return hi - 1 - q;
    const times = this.book.billTime;
    const lo = this.lo[d];
    let end = hi;
    let skipped = 0;
    for (;;) {
      let start = end - 1;
      while (start > lo && times[start - 1] === times[end - 1]) start--;
      if (q < skipped + end - start) return start + q - skipped;
      skipped += end - start;
      end = start;
    }
  }
}

/**
 * The list of a book, grouped by day from its columns. The book is in the book query's order (time
 * ascending), so a day's records are one stretch of it: one pass from the newest finds the days, and
 * a day's sums add its stretch in that order, the order SQLite's per-day query adds them in.
 */
export function groupBook(book: BookColumns): BillItems {
  const n = book.length;
  const times = book.billTime;
  const lo: number[] = [];
  const hi: number[] = [];
  const starts: number[] = [];
  for (let end = n; end > 0;) {
    const start = startOfDay(new Date(times[end - 1])).getTime();
    let k = end - 1;
    while (k > 0 && times[k - 1] >= start) k--;
    lo.push(k);
    hi.push(end);
    starts.push(start);
    end = k;
  }
  const days = starts.length;
  const first = new Int32Array(days + 1);
  const tied = new Uint8Array(days);
  const incomeSums = new Float64Array(days);
  const expenseSums = new Float64Array(days);
  const sums = new SqlSums(2);
  for (let d = 0; d < days; d++) {
    first[d + 1] = first[d] + 1 + hi[d] - lo[d];
    sums.reset();
    for (let k = lo[d]; k < hi[d]; k++) {
      const kind = book.income[k];
      if (kind === INCOME) sums.add(0, book.amount[k]);
      else if (kind === EXPENSE) sums.add(1, book.amount[k]);
      if (k > lo[d] && times[k] === times[k - 1]) tied[d] = 1;
    }
    incomeSums[d] = sums.value(0);
    expenseSums[d] = sums.value(1);
  }
  return new BillItems(
    book,
    Int32Array.from(lo),
    Int32Array.from(hi),
    first,
    tied,
    Float64Array.from(starts),
    incomeSums,
    expenseSums,
  );
}

/** The list of records already built, grouped as a book read gives them (tests, a row-by-row read). */
export function groupBillItems(records: readonly BillBean[]): BillItem[] {
  return groupBook(recordsBook(records)).toArray();
}

export const emptyBillItems: BillItems = groupBook(emptyBook);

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
