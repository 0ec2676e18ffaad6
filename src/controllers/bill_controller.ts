// The bill book's shared state (current book, books, categories, the last change of a record), every
// write to bills, categories and books, and the aggregate queries. A write is stored first; only then
// are its frozen records put into the state, so a failed write changes nothing the pages show.
import { makeAutoObservable, observable, runInAction } from 'mobx';
import type { BillBean } from '../beans/bill_bean';
import type { BillBookBean } from '../beans/bill_book_bean';
import type { BillTypeBean } from '../beans/bill_type_bean';
import type { AppDatabase } from '../beans/database';
import { PrefKeys, type Preferences } from '../beans/preferences';
import { DEFAULT_BOOK_ID } from '../beans/schema';
import { canDeleteBook } from '../domain/bill/book_delete';
import { BookColumnsBuilder, bookRecords, recordsBook, type BookColumns } from '../domain/bill/book_columns';
import type { BillChange } from '../domain/bill/bill_patch';
import { log } from '../support/log';
import type { Unsubscribe } from '../support/stream';
import type { ControllerDeps } from './deps';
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

/**
 * The last stored change of a bill record, a new object each time; `change` absent means records were
 * written some other way and lists read their book again.
 */
export interface BillRecordsChanged {
  readonly change?: BillChange;
}

const frozen = <T extends object>(record: T): T => Object.freeze(record);

export class BillController implements Controller {
  bookId = 1;
  /** The category table as delivered last: replaced whole, its records never converted or changed. */
  billTypes: readonly BillTypeBean[] = [];
  /** Every book, as the table holds them; undefined until first read. */
  books: readonly BillBookBean[] | undefined = undefined;
  /** Lists of records follow this: the bill tab patches itself with it, without reading the book. */
  recordsChanged: BillRecordsChanged | undefined = undefined;
  private offTypes?: Unsubscribe;
  private offBooks?: Unsubscribe;
  private readonly db: AppDatabase;
  private readonly prefs: Preferences;
  private readonly clock: () => Date;

  private static _billTypeColors?: Map<number, number>;

  constructor(deps: Pick<ControllerDeps, 'db' | 'prefs' | 'clock'>) {
    this.db = deps.db;
    this.prefs = deps.prefs;
    this.clock = deps.clock;
    makeAutoObservable<BillController, 'offTypes' | 'offBooks' | 'db' | 'prefs' | 'clock'>(this, {
      offTypes: false,
      offBooks: false,
      db: false,
      prefs: false,
      clock: false,
      billTypes: observable.ref,
      books: observable.ref,
      recordsChanged: observable.ref,
    });
  }

  onInit(): void {
    this.bookId = this.prefs.getInt(PrefKeys.lastBookId) ?? 1;
    this.offTypes = this.db.billTypeDao.findAllBillTypeAsStream().listen(
      (list) => {
        runInAction(() => (this.billTypes = list.filter((t) => t != null).map(frozen)));
      },
      // The categories stay as last read; the pages go on drawing them.
      (e) => log(`BillController category stream failed: ${String(e)}`, true),
    );
    this.offBooks = this.db.bookDao.findAllBookAsStream().listen(
      (list) => runInAction(() => (this.books = list.map(frozen))),
      (e) => log(`BillController book stream failed: ${String(e)}`, true),
    );
  }

  onClose(): void {
    this.offTypes?.();
    this.offBooks?.();
  }

  setBookId(bid: number): void {
    this.bookId = bid;
  }

  /**
   * Stores a new record (no `rid`) or changes a stored one. Returns the stored record with its row id,
   * or undefined when the record to change is no longer stored (deleted from another list meanwhile).
   */
  async saveBill(record: BillBean): Promise<BillBean | undefined> {
    let saved: BillBean;
    if (record.rid === undefined) saved = { ...record, rid: await this.db.billDao.insertRecord(record) };
    else if ((await this.db.billDao.updateRecord(record)) === 0) return undefined;
    else saved = { ...record };
    this.announce({ type: 'saved', record: frozen(saved) });
    return saved;
  }

  async deleteBill(rid: number): Promise<void> {
    await this.db.billDao.deleteRecord(rid);
    this.announce({ type: 'deleted', rid });
  }

  /** Puts a deleted record back as it was: the same row id, amount, times and remark. */
  async restoreBill(record: BillBean): Promise<void> {
    await this.db.billDao.restoreRecord(record);
    this.announce({ type: 'saved', record: frozen({ ...record }) });
  }

  /** Records were written behind the controller's back (a tool, a test): lists read their book again. */
  billsWritten(): void {
    this.announce(undefined);
  }

  private announce(change: BillChange | undefined): void {
    this.recordsChanged = change ? { change } : {};
  }

  /** A new category of the kind, after every other one. */
  async addBillType(fields: Pick<BillTypeBean, 'name' | 'icon' | 'income'>): Promise<void> {
    const sort = await this.nextBillTypeSort();
    const type: BillTypeBean = { ...fields, del: 0, createTime: this.clock(), sort };
    const [tid] = await this.db.billTypeDao.insertBillTypes([type]);
    this.applyTypes([{ ...type, tid }]);
  }

  /** Stores changed categories (a new name or picture, two exchanged sort positions, `del` set). */
  async updateBillTypes(types: readonly BillTypeBean[]): Promise<number> {
    const changed = await this.db.billTypeDao.updateBillTypes(types);
    this.applyTypes(types);
    return changed;
  }

  /** Categories are never removed: a deleted one keeps drawing the records that use it. */
  deleteBillType(type: BillTypeBean): Promise<number> {
    return this.updateBillTypes([{ ...type, del: 1 }]);
  }

  /** Stored categories replace their old records, in sort order; the stream then confirms them. */
  private applyTypes(stored: readonly BillTypeBean[]): void {
    const byTid = new Map(stored.map((t) => [t.tid, frozen({ ...t })]));
    const next = this.billTypes.map((t) => byTid.get(t.tid) ?? t);
    const known = new Set(this.billTypes.map((t) => t.tid));
    for (const t of byTid.values()) if (!known.has(t.tid)) next.push(t);
    this.billTypes = next.sort((a, b) => a.sort - b.sort);
  }

  /** A new book, which becomes the current one. */
  async addBook(fields: Pick<BillBookBean, 'name' | 'bgColor'>): Promise<number> {
    const book: BillBookBean = { ...fields, createTime: this.clock() };
    const bid = await this.db.bookDao.insertBook(book);
    runInAction(() => {
      this.applyBook({ ...book, bid });
      this.bookId = bid;
    });
    return bid;
  }

  /** A book's new name and colour. */
  async renameBook(book: BillBookBean, name: string, bgColor: number): Promise<void> {
    const next: BillBookBean = { ...book, name, bgColor };
    await this.db.bookDao.updateBook(next);
    this.applyBook(next);
  }

  /** How many bills a book holds, so the question before deleting it can say. */
  countBills(bid: number): Promise<number> {
    return this.db.billDao.countRecordsWithBid(bid);
  }

  /**
   * Deletes a book other than the default together with its bills, in one transaction. When it was
   * the current book the default one takes its place; a stored last book naming it is forgotten.
   */
  async deleteBook(book: BillBookBean): Promise<void> {
    const bid = book.bid;
    if (!canDeleteBook(bid)) throw new Error(`book ${String(bid)} cannot be deleted`);
    await this.db.bookDao.deleteBookWithRecords(bid!);
    runInAction(() => {
      this.books = (this.books ?? []).filter((b) => b.bid !== bid);
      if (this.bookId === bid) this.bookId = DEFAULT_BOOK_ID;
      // Lists of other books may show its records (search): they read again.
      this.announce(undefined);
    });
    if (this.prefs.getInt(PrefKeys.lastBookId) === bid) await this.prefs.remove(PrefKeys.lastBookId);
  }

  private applyBook(stored: BillBookBean): void {
    const list = this.books ?? [];
    const book = frozen(stored);
    this.books = list.some((b) => b.bid === book.bid)
      ? list.map((b) => (b.bid === book.bid ? book : b))
      : [...list, book];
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
    return total(await this.db.driver.all('SELECT SUM(amount) as total FROM bill_record  ' + where));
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
    return total(await this.db.driver.all(sql));
  }

  async nextBillTypeSort(): Promise<number> {
    const rows = await this.db.driver.all('SELECT MAX(sort) FROM bill_type');
    if (rows.length === 0) return 0;
    return Number(rows[0]['MAX(sort)'] ?? 0) + 1;
  }

  /**
   * One book in columns, in time order, equal times by row id (the order of the book's index). Its
   * records equal in content the table mapping's "SELECT * FROM bill_record WHERE bid = ?". Number
   * columns cross from the worker as typed arrays and stay so; no record is built until a row is drawn.
   */
  readBookColumns(bid: number): Promise<BookColumns> {
    return this.readColumns(BOOK_SQL, [bid], () => this.db.billDao.findAllRecordsWithBid(bid));
  }

  /**
   * The newest whole days of a book holding at least `rows` records, so a list can show its top before
   * the whole book has been read; `whole` when that is the whole book. Undefined when the head cannot
   * be read by column (the whole book is then read the plain way).
   */
  async readBookHead(
    bid: number,
    rows = BOOK_HEAD_ROWS,
  ): Promise<{ book: BookColumns; whole: boolean } | undefined> {
    const [edge] = await this.db.driver.all(HEAD_EDGE_SQL, [bid, rows - 1]);
    if (edge === undefined) {
      const book = await this.readColumnsOnly(BOOK_SQL, [bid]);
      return book && { book, whole: true };
    }
    if (typeof edge.billTime !== 'number') return undefined;
    const d = new Date(edge.billTime);
    const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const book = await this.readColumnsOnly(HEAD_SQL, [bid, from]);
    return book && { book, whole: false };
  }

  /** Every record of one book, built, in the book's order. */
  async readBookRecords(bid: number): Promise<BillBean[]> {
    return bookRecords(await this.readBookColumns(bid));
  }

  /** The same through the table mapping, row by row: the reference the fast read is measured against. */
  readBookRecordsPlain(bid: number): Promise<BillBean[]> {
    return this.db.billDao.findAllRecordsWithBid(bid);
  }

  /** The records of one book in [begin, end), in the table's order, as the table mapping's range query. */
  async readBookRecordsBetween(bid: number, begin: number, end: number): Promise<BillBean[]> {
    // Read the plain way when needed, never regrouped: a month keeps the table's order.
    const month = await this.readColumnsOnly(RANGE_SQL, [bid, begin, end]);
    return month ? bookRecords(month) : this.db.billDao.findRecordsWithBidAndDate(bid, begin, end);
  }

  private async readColumns(
    sql: string,
    params: number[],
    plainRead: () => Promise<BillBean[]>,
  ): Promise<BookColumns> {
    // A NULL or a stray text in a number column: such a book is read the plain way.
    return (await this.readColumnsOnly(sql, params)) ?? recordsBook(await plainRead());
  }

  private async readColumnsOnly(sql: string, params: number[]): Promise<BookColumns | undefined> {
    // Each chunk is taken in while the worker reads the next one.
    const builder = new BookColumnsBuilder();
    await this.db.driver.columnChunks(sql, params, CHUNK_ROWS, (chunk) => builder.add(chunk));
    return builder.build();
  }

  /** Records of every book whose remark or category name matches the LIKE pattern. */
  async searchBills(pattern: string): Promise<BillBean[]> {
    const types = await this.db.billTypeDao.findBillTypeWithName(pattern);
    const tids = types.map((t) => t.tid).filter((t): t is number => t !== undefined);
    return this.db.billDao.findRecordWithRemarkAndTids(pattern, tids);
  }
}

/** Records a list reads first, before the whole book: a few screens, so a fling finds rows. */
export const BOOK_HEAD_ROWS = 120;
const BOOK_SQL = 'SELECT * FROM bill_record WHERE bid = ? ORDER BY billTime, rid';
/** The time of the book's record `rows` from its newest: the head starts at that record's day. */
const HEAD_EDGE_SQL =
  'SELECT billTime FROM bill_record WHERE bid = ? ORDER BY billTime DESC, rid DESC LIMIT 1 OFFSET ?';
const HEAD_SQL = 'SELECT * FROM bill_record WHERE bid = ? AND billTime >= ? ORDER BY billTime, rid';
const CHUNK_ROWS = 2048;
const RANGE_SQL = 'SELECT * FROM bill_record WHERE bid = ? AND billTime >= ? AND billTime < ? ORDER BY rid';

function total(rows: Record<string, unknown>[] | undefined): number {
  const value = rows?.[0]?.total;
  return value == null ? 0.0 : Number(value);
}
