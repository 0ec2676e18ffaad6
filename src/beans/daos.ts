// Data-access objects: every read and write of the five tables, with fixed SQL.
import { reportUncaught } from '../support/errors';
import type { Broadcast, Listener, Stream, Unsubscribe } from '../support/stream';
import type { BillBean } from './bill_bean';
import type { BillBookBean } from './bill_book_bean';
import type { BillTypeBean } from './bill_type_bean';
import type { MensesDayBean } from './menses_day_bean';
import type { NoteBean } from './note_bean';
import {
  billTable,
  billTypeTable,
  bookTable,
  DEFAULT_BOOK_ID,
  mensesDayTable,
  noteTable,
  type Table,
} from './schema';
import type { SqlDriver } from './sqlite/driver';

/**
 * Re-runs its query whenever its table is written through a DAO and delivers the whole list.
 * Follows the table only while somebody listens.
 */
export class ChangeStream<T> implements Stream<T[]> {
  /**
   * The key is the listener function itself, so listening twice with the same function keeps one
   * entry, with the later `onError`.
   */
  private readonly listeners = new Map<Listener<T[]>, ((e: unknown) => void) | undefined>();
  /**
   * Held only while there are listeners; being undefined is what makes the next `listen` subscribe
   * to the table again.
   */
  private offTable: Unsubscribe | undefined;

  constructor(
    private readonly changes: Broadcast<string>,
    private readonly table: string,
    private readonly query: () => Promise<T[]>,
  ) {}

  /**
   * The first listener opens the one table subscription and later ones share it. Each new listener
   * gets its own first query, so it receives the current list without waiting for a write, and the
   * others are not called again.
   */
  listen(listener: Listener<T[]>, onError?: (e: unknown) => void): Unsubscribe {
    this.listeners.set(listener, onError);
    this.offTable ??= this.changes.listen((name) => {
      // The broadcast carries the names of other tables too, so those are skipped. The keys are
      // copied when the change arrives: a listener added while this query runs is not among its
      // targets, but has its own first query.
      if (name === this.table) this.refresh([...this.listeners.keys()]);
    });
    this.refresh([listener]);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.offTable?.();
        this.offTable = undefined;
      }
    };
  }

  /**
   * One query serves all targets and they receive the same array object, so a listener must not
   * modify the list it is given.
   */
  private refresh(targets: Listener<T[]>[]): void {
    this.query().then(
      (list) => {
        // Checked at delivery, because a listener may have unsubscribed while the query was
        // running, or been removed by one called earlier in this loop.
        for (const l of targets) if (this.listeners.has(l)) l(list);
      },
      (e) => {
        // One listener with an `onError` is enough to count the failure as handled: with three
        // listeners and one handler, that handler is called and nothing goes to `reportUncaught`.
        // If the targets have unsubscribed meanwhile, the failure is reported there.
        let handled = false;
        for (const l of targets) {
          const onError = this.listeners.get(l);
          if (onError) {
            onError(e);
            handled = true;
          }
        }
        if (!handled) reportUncaught(e, `change stream ${this.table}`);
      },
    );
  }
}

/**
 * Ties one table's row mapping, its writes and its change notice together; the subclasses give
 * these protected helpers their public names. Without a broadcast, writes send no notice and
 * `stream` throws.
 */
abstract class Dao<T> {
  constructor(
    protected readonly driver: SqlDriver,
    protected readonly changes: Broadcast<string> | undefined,
    protected readonly table: Table<T>,
  ) {}

  protected async query(sql: string, params: readonly (number | string)[] = []): Promise<T[]> {
    const rows = await this.driver.all(sql, params);
    return rows.map((r) => this.table.fromRow(r));
  }

  /**
   * Each call builds a separate stream with its own listeners. The query is re-run without
   * parameters, so the SQL must not contain placeholders.
   */
  protected stream(sql: string): ChangeStream<T> {
    if (!this.changes) throw new Error(`${this.table.name} has no change stream`);
    return new ChangeStream(this.changes, this.table.name, () => this.query(sql));
  }

  /**
   * Call it only after the write has resolved: listeners re-query at once and could otherwise read
   * the old rows.
   */
  protected notify(): void {
    this.changes?.add(this.table.name);
  }

  protected async insertOne(entity: T): Promise<number> {
    const s = this.table.insert(entity);
    const r = await this.driver.run(s.sql, s.params);
    if (r.changes > 0) this.notify();
    return r.lastInsertRowid;
  }

  /**
   * An empty list returns before the driver is reached and sends no notice. Three entities give
   * three row ids but one notice, so listeners re-query once instead of three times.
   */
  protected async insertMany(entities: readonly T[]): Promise<number[]> {
    if (entities.length === 0) return [];
    const results = await this.driver.batch(entities.map((e) => this.table.insert(e)));
    this.notify();
    return results.map((r) => r.lastInsertRowid);
  }

  /**
   * Resolves to the number of changed rows; 0 means nothing was updated, and then listeners are
   * not notified.
   */
  protected async updateOne(entity: T): Promise<number> {
    const s = this.table.update(entity);
    const r = await this.driver.run(s.sql, s.params);
    if (r.changes > 0) this.notify();
    return r.changes;
  }

  /**
   * Adds up the changes of the statements: three updates of which one matches no row give 1 + 0 +
   * 1 = 2. Unlike `updateOne`, a non-empty list sends the notice even when the sum is 0.
   */
  protected async updateMany(entities: readonly T[]): Promise<number> {
    if (entities.length === 0) return 0;
    const results = await this.driver.batch(entities.map((e) => this.table.update(e)));
    this.notify();
    return results.reduce((sum, r) => sum + r.changes, 0);
  }
}

export class MensesDayDao extends Dao<MensesDayBean> {
  constructor(driver: SqlDriver, changes: Broadcast<string>) {
    super(driver, changes, mensesDayTable);
  }
  findAllMensesAsStream(): Stream<MensesDayBean[]> {
    return this.stream('SELECT * FROM menses_day ORDER BY date ASC');
  }
  insertMenses(day: MensesDayBean): Promise<number> {
    return this.insertOne(day);
  }
  insertMensesList(days: readonly MensesDayBean[]): Promise<number[]> {
    return this.insertMany(days);
  }
  updateMenses(day: MensesDayBean): Promise<number> {
    return this.updateOne(day);
  }
  updateMensesList(days: readonly MensesDayBean[]): Promise<number> {
    return this.updateMany(days);
  }
  /** Delivers the stored table again, for listeners whose copies were changed by a write that failed. */
  redeliver(): void {
    // Nothing is written; the notice alone makes the streams re-query, and the rows are mapped
    // into new objects that replace the altered copies.
    this.notify();
  }
  /** Inserts and updates of one user action, committed together; returns the row ids of the inserts. */
  async saveMensesDays(
    inserts: readonly MensesDayBean[],
    updates: readonly MensesDayBean[],
  ): Promise<number[]> {
    // Updates come first, and the `slice` below depends on it: with 2 updates and 3 inserts,
    // results 0 and 1 are skipped and the remaining three give the new ids in the order of
    // `inserts`.
    const statements = [
      ...updates.map((d) => this.table.update(d)),
      ...inserts.map((d) => this.table.insert(d)),
    ];
    if (statements.length === 0) return [];
    const results = await this.driver.batch(statements);
    // Not reached when the batch rejects, so a caller that has already changed its objects needs
    // `redeliver` to reset the listeners.
    this.notify();
    return results.slice(updates.length).map((r) => r.lastInsertRowid);
  }
}

export class BillTypeDao extends Dao<BillTypeBean> {
  constructor(driver: SqlDriver, changes: Broadcast<string>) {
    super(driver, changes, billTypeTable);
  }
  findAllBillTypeAsStream(): Stream<BillTypeBean[]> {
    return this.stream('SELECT * FROM bill_type ORDER BY sort ASC');
  }
  /**
   * The pattern goes to LIKE unchanged, so the caller supplies any `%` or `_`. Categories marked
   * with `del` = 1 are found as well.
   */
  findBillTypeWithName(pattern: string): Promise<BillTypeBean[]> {
    return this.query('SELECT * FROM bill_type WHERE name LIKE ?', [pattern]);
  }
  async insertBillType(type: BillTypeBean): Promise<void> {
    await this.insertOne(type);
  }
  insertBillTypes(types: readonly BillTypeBean[]): Promise<number[]> {
    return this.insertMany(types);
  }
  updateBillTypes(types: readonly BillTypeBean[]): Promise<number> {
    return this.updateMany(types);
  }
}

export class BillBookDao extends Dao<BillBookBean> {
  constructor(driver: SqlDriver, changes: Broadcast<string>) {
    super(driver, changes, bookTable);
  }
  findAllBookAsStream(): Stream<BillBookBean[]> {
    return this.stream('SELECT * FROM bill_book');
  }
  async findBookWithBid(bid: number): Promise<BillBookBean | undefined> {
    const rows = await this.query('SELECT * FROM bill_book WHERE bid = ?', [bid]);
    return rows[0];
  }
  insertBook(book: BillBookBean): Promise<number> {
    return this.insertOne(book);
  }
  updateBook(book: BillBookBean): Promise<number> {
    return this.updateOne(book);
  }
  /** The book and every bill in it, in one transaction; the default book is never deleted. */
  async deleteBookWithRecords(bid: number): Promise<void> {
    // Checked before the batch, so a refused call deletes nothing; the method is async, so the
    // caller sees a rejected promise.
    if (bid === DEFAULT_BOOK_ID) throw new Error('the default book cannot be deleted');
    await this.driver.batch([
      { sql: 'DELETE FROM bill_record WHERE bid = ?', params: [bid] },
      { sql: 'DELETE FROM bill_book WHERE bid = ?', params: [bid] },
    ]);
    // Names only `bill_book`, although bills went too: those have no stream to notify.
    this.notify();
  }
}

/** Bill records have no change stream: the bill pages re-query after their own actions. */
export class BillDao extends Dao<BillBean> {
  constructor(driver: SqlDriver) {
    super(driver, undefined, billTable);
  }
  findAllRecordsWithBid(bid: number): Promise<BillBean[]> {
    return this.query('SELECT * FROM bill_record WHERE bid = ?', [bid]);
  }
  /**
   * Half-open range: start included, end excluded; in the table's order (the statistics list their
   * categories in it), which the book's time index would not give by itself.
   */
  findRecordsWithBidAndDate(bid: number, start: number, end: number): Promise<BillBean[]> {
    // A bill exactly at `end` is left to the next range, so two months sharing a boundary never
    // both count it.
    return this.query(
      'SELECT * FROM bill_record WHERE bid = ? AND billTime >= ? AND billTime < ? ORDER BY rid',
      [bid, start, end],
    );
  }
  /**
   * Either condition is enough, and bills of every book are searched. With no ids the list becomes
   * `IN ()`, which SQLite accepts and which matches nothing, leaving the remark alone to decide.
   */
  async findRecordWithRemarkAndTids(remark: string, tids: readonly number[]): Promise<BillBean[]> {
    // The id list is written into the SQL text, so only integers may pass.
    for (const t of tids) {
      if (!Number.isSafeInteger(t)) throw new TypeError(`category id must be an integer, got ${String(t)}`);
    }
    // The ids 4 and 7 become `'4', '7'`.
    const list = tids.map((t) => `'${t}'`).join(', ');
    return this.query(`SELECT * FROM bill_record WHERE remark LIKE ? OR tid IN (${list})`, [remark]);
  }
  /** Returns the new row id. */
  insertRecord(bill: BillBean): Promise<number> {
    return this.insertOne(bill);
  }
  updateRecord(bill: BillBean): Promise<number> {
    return this.updateOne(bill);
  }
  async deleteRecord(rid: number): Promise<void> {
    await this.driver.run('DELETE FROM bill_record WHERE rid = ?', [rid]);
  }
  /** Puts a deleted record back as it was, under its own row id. */
  async restoreRecord(bill: BillBean): Promise<void> {
    // Without a row id the insert would create the bill under a new one.
    if (bill.rid === undefined) throw new Error('a record to restore needs its row id');
    await this.insertOne(bill);
  }
  async countRecordsWithBid(bid: number): Promise<number> {
    // Goes to the driver directly, because a count row has none of the columns that the table's
    // row mapping expects.
    const rows = await this.driver.all('SELECT count(*) AS n FROM bill_record WHERE bid = ?', [bid]);
    return Number(rows[0]?.n ?? 0);
  }
}

export class NoteDao extends Dao<NoteBean> {
  constructor(driver: SqlDriver, changes: Broadcast<string>) {
    super(driver, changes, noteTable);
  }
  findAllNotesAsStream(): Stream<NoteBean[]> {
    return this.stream('SELECT * FROM note_record');
  }
  /** Every note, once, without following the table. */
  findAllNotes(): Promise<NoteBean[]> {
    return this.query('SELECT * FROM note_record');
  }
  insertNote(note: NoteBean): Promise<number> {
    return this.insertOne(note);
  }
  updateNote(note: NoteBean): Promise<number> {
    return this.updateOne(note);
  }
  /** The note and its editor's draft, in one transaction; returns whether a note was removed. */
  async deleteNote(nid: number, draftKey: string): Promise<boolean> {
    // The note's delete must stay first: the destructuring takes the first result, so with the
    // order swapped the return value would tell whether a draft was removed.
    const [removed] = await this.driver.batch([
      { sql: 'DELETE FROM note_record WHERE nid = ?', params: [nid] },
      { sql: 'DELETE FROM draft WHERE `key` = ?', params: [draftKey] },
    ]);
    this.notify();
    return removed.changes > 0;
  }
}
