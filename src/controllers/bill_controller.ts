// The bill book's shared state (current book, categories) and its aggregate queries.
import { makeAutoObservable, observable, runInAction } from 'mobx';
import type { BillBean } from '../beans/bill_bean';
import type { BillTypeBean } from '../beans/bill_type_bean';
import { dbInstance } from '../beans/database';
import type { ColumnarResult } from '../beans/sqlite/driver';
import { PrefKeys, preferences } from '../beans/preferences';
import type { Unsubscribe } from '../support/stream';
import type { Controller } from './registry';

export interface AmountFilter {
  bid?: number;
  begin?: Date;
  end?: Date;
  income?: number;
}

// These values are written into the SQL text, so only integers may pass.
function int(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${name} must be an integer, got ${String(value)}`);
  return String(value);
}

function millis(date: Date, name: string): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new TypeError(`${name} is not a valid date`);
  return String(Math.trunc(ms));
}

export class BillController implements Controller {
  bookId = 1;
  /** The category table as delivered last: replaced whole, its records never converted or changed. */
  billTypes: readonly BillTypeBean[] = [];
  private off?: Unsubscribe;

  private static _billTypeColors?: Map<number, number>;

  constructor() {
    makeAutoObservable<BillController, 'off'>(this, { off: false, billTypes: observable.ref });
  }

  onInit(): void {
    this.bookId = preferences.getInt(PrefKeys.lastBookId) ?? 1;
    this.off = dbInstance.billTypeDao.findAllBillTypeAsStream().listen((list) => {
      runInAction(() => (this.billTypes = list.filter((t) => t != null)));
    });
  }

  onClose(): void {
    this.off?.();
  }

  setBookId(bid: number): void {
    this.bookId = bid;
  }

  getBillType(tid: number): BillTypeBean | undefined {
    return this.billTypes.find((t) => t.tid === tid);
  }

  /** One random opaque colour per category for the whole run; no channel ever reaches 255. */
  static getBillTypeColor(tid: number): number {
    const colors = (BillController._billTypeColors ??= new Map());
    let color = colors.get(tid);
    if (color === undefined) {
      const channel = () => Math.floor(Math.random() * 255);
      color = 0xff000000 + channel() * 65536 + channel() * 256 + channel();
      colors.set(tid, color);
    }
    return color;
  }

  async getAmount({ bid, begin, end, income }: AmountFilter = {}): Promise<number> {
    const conditions: string[] = [];
    if (bid !== undefined) conditions.push('bid = ' + int(bid, 'bid'));
    if (begin !== undefined) conditions.push(millis(begin, 'begin') + ' <= billTime');
    if (end !== undefined) conditions.push(millis(end, 'end') + ' > billTime');
    if (income !== undefined) conditions.push('income = ' + int(income, 'income'));
    const joined = conditions.join(' AND ');
    const where = joined.trim() ? ' WHERE ' + joined + ' ' : '';
    return total(await dbInstance.driver.all('SELECT SUM(amount) as total FROM bill_record  ' + where));
  }

  /** Sum of one book's amounts of one kind in [begin, end). */
  async getBookIncomeOfTimes({
    bid,
    begin,
    end,
    income = 1,
  }: {
    bid: number;
    begin: Date;
    end: Date;
    income?: number;
  }): Promise<number> {
    if (begin.getTime() > end.getTime()) return 0.0;
    const time = ' billTime >= ' + millis(begin, 'begin') + ' AND billTime < ' + millis(end, 'end') + ' ';
    const sql =
      'SELECT SUM(amount) as total FROM bill_record WHERE bid = ' +
      int(bid, 'bid') +
      ' AND income = ' +
      int(income, 'income') +
      ' AND ' +
      time;
    return total(await dbInstance.driver.all(sql));
  }

  async nextBillTypeSort(): Promise<number> {
    const rows = await dbInstance.driver.all('SELECT MAX(sort) FROM bill_type');
    if (rows.length === 0) return 0;
    return Number(rows[0]['MAX(sort)'] ?? 0) + 1;
  }

  /**
   * Every record of one book, equal in content to the table mapping's "SELECT * FROM bill_record WHERE
   * bid = ?", in time order, equal times by row id (the order of the book's index, which that query
   * follows too). The rows come back by column: number columns cross from the worker as typed
   * arrays instead of 20,000 row objects copied one by one.
   */
  readBookRecords(bid: number): Promise<BillBean[]> {
    return this.readRecords(BOOK_SQL, [bid], () => dbInstance.billDao.findAllRecordsWithBid(bid));
  }

  /** The records of one book in [begin, end), in the table's order, as the table mapping's range query. */
  readBookRecordsBetween(bid: number, begin: number, end: number): Promise<BillBean[]> {
    return this.readRecords(RANGE_SQL, [bid, begin, end], () =>
      dbInstance.billDao.findRecordsWithBidAndDate(bid, begin, end),
    );
  }

  private async readRecords(
    sql: string,
    params: number[],
    plainRead: () => Promise<BillBean[]>,
  ): Promise<BillBean[]> {
    // Records are made from each chunk while the worker reads the next one.
    const records: BillBean[] = [];
    let plain = false;
    await dbInstance.driver.columnChunks(sql, params, CHUNK_ROWS, (chunk) => {
      if (!plain && !appendRecords(chunk, records)) plain = true;
    });
    // A NULL or a stray text in a number column leaves it a plain list: such a book is read the plain way.
    return plain ? plainRead() : records;
  }

  /** Records of every book whose remark or category name matches the LIKE pattern. */
  async searchBills(pattern: string): Promise<BillBean[]> {
    const types = await dbInstance.billTypeDao.findBillTypeWithName(pattern);
    const tids = types.map((t) => t.tid).filter((t): t is number => t !== undefined);
    return dbInstance.billDao.findRecordWithRemarkAndTids(pattern, tids);
  }
}

const NUMBER_COLUMNS = [
  'rid',
  'bid',
  'tid',
  'income',
  'billTime',
  'amount',
  'createTime',
  'modifyTime',
] as const;
const BOOK_SQL = 'SELECT * FROM bill_record WHERE bid = ? ORDER BY billTime, rid';
const CHUNK_ROWS = 2048;

/** Appends the records of one chunk; false when a column is not what the fast path reads. */
function appendRecords(chunk: ColumnarResult, records: BillBean[]): boolean {
  const n = chunk.rowCount;
  if (n === 0) return true;
  const col = (name: string) => chunk.columns[chunk.names.indexOf(name)];
  const numbers = NUMBER_COLUMNS.map(col);
  const remarks = col('remark');
  if (numbers.some((c) => !(c instanceof Float64Array)) || !Array.isArray(remarks)) return false;
  const [rid, bidColumn, tid, income, billTime, amount, createTime, modifyTime] = numbers as Float64Array[];
  for (let i = 0; i < n; i++) {
    const remark = remarks[i];
    const record: BillBean = {
      rid: rid[i],
      bid: bidColumn[i],
      tid: tid[i],
      income: income[i],
      billTime: new Date(billTime[i]),
      amount: amount[i],
      remark: remark == null ? undefined : String(remark),
      createTime: new Date(createTime[i]),
      modifyTime: new Date(modifyTime[i]),
    };
    // A NULL remark is left out, as the table mapping does (rare, so the shape change costs nothing).
    if (remark == null) delete record.remark;
    records.push(record);
  }
  return true;
}
const RANGE_SQL = 'SELECT * FROM bill_record WHERE bid = ? AND billTime >= ? AND billTime < ? ORDER BY rid';

function total(rows: Record<string, unknown>[] | undefined): number {
  const value = rows?.[0]?.total;
  return value == null ? 0.0 : Number(value);
}
