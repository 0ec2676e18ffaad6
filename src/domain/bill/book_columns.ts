// A book's records held by column, in the book query's order (time, equal times by row id): one typed
// array per number column and the remarks interned. A record object is built only when a row asks for
// it, so 100,000 bills cost a few megabytes instead of an object and three dates each.
import type { BillBean } from '../../beans/bill_bean';

export interface BookColumns {
  readonly length: number;
  /** What grouping, day sums and patching read, without building a record. */
  readonly rid: Float64Array;
  readonly billTime: Float64Array;
  readonly income: Float64Array;
  readonly amount: Float64Array;
  /** Record i, frozen, a new object on each call. */
  record(i: number): BillBean;
  /** The book without record i. */
  without(i: number): BookColumns;
  /** The book with `record` put at position i. */
  with(i: number, record: BillBean): BookColumns;
}

/** A part of a columnar query result, as the database driver hands it over. */
export interface ColumnChunk {
  readonly names: readonly string[];
  readonly rowCount: number;
  readonly columns: readonly (Float64Array | readonly unknown[])[];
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
type NumberColumn = (typeof NUMBER_COLUMNS)[number];
type Numbers = Record<NumberColumn, Float64Array>;

/** A copy of `list` with `remove` items taken out at `at` and `insert` put there. */
function splicedList<T>(list: readonly T[], at: number, remove: number, ...insert: T[]): T[] {
  // concat copies in bulk; spreading 100,000 items one by one takes several times as long.
  return list.slice(0, at).concat(insert, list.slice(at + remove));
}

function spliced(a: Float64Array, at: number, remove: number, value?: number): Float64Array {
  const add = value === undefined ? 0 : 1;
  const out = new Float64Array(a.length - remove + add);
  out.set(a.subarray(0, at));
  if (add) out[at] = value!;
  out.set(a.subarray(at + remove), at + add);
  return out;
}

/** Records read with every number column a number: the typed arrays as they came from the worker. */
class TypedBook implements BookColumns {
  readonly length: number;
  readonly rid: Float64Array;
  readonly billTime: Float64Array;
  readonly income: Float64Array;
  readonly amount: Float64Array;

  constructor(
    private readonly numbers: Numbers,
    private readonly remarks: readonly (string | undefined)[],
  ) {
    this.length = remarks.length;
    this.rid = numbers.rid;
    this.billTime = numbers.billTime;
    this.income = numbers.income;
    this.amount = numbers.amount;
    Object.freeze(this);
  }

  record(i: number): BillBean {
    const c = this.numbers;
    const remark = this.remarks[i];
    const record: BillBean = {
      rid: c.rid[i],
      bid: c.bid[i],
      tid: c.tid[i],
      income: c.income[i],
      billTime: new Date(c.billTime[i]),
      amount: c.amount[i],
      remark,
      createTime: new Date(c.createTime[i]),
      modifyTime: new Date(c.modifyTime[i]),
    };
    // A NULL remark is left out, as the table mapping does.
    if (remark === undefined) delete record.remark;
    return Object.freeze(record);
  }

  without(i: number): BookColumns {
    const numbers = {} as Numbers;
    for (const name of NUMBER_COLUMNS) numbers[name] = spliced(this.numbers[name], i, 1);
    return new TypedBook(numbers, splicedList(this.remarks, i, 1));
  }

  with(i: number, record: BillBean): BookColumns {
    const values: Record<NumberColumn, number> = {
      ...record,
      rid: record.rid!,
      billTime: record.billTime.getTime(),
      createTime: record.createTime.getTime(),
      modifyTime: record.modifyTime.getTime(),
    };
    const numbers = {} as Numbers;
    for (const name of NUMBER_COLUMNS) numbers[name] = spliced(this.numbers[name], i, 0, values[name]);
    return new TypedBook(numbers, splicedList(this.remarks, i, 0, record.remark));
  }
}

const numberOf = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

/** Records read row by row (a book with a NULL or a text in a number column): kept as they are. */
class RecordsBook implements BookColumns {
  readonly length: number;
  readonly rid: Float64Array;
  readonly billTime: Float64Array;
  readonly income: Float64Array;
  readonly amount: Float64Array;

  constructor(private readonly records: readonly BillBean[]) {
    const n = records.length;
    this.length = n;
    this.rid = new Float64Array(n);
    this.billTime = new Float64Array(n);
    this.income = new Float64Array(n);
    this.amount = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const r = records[i];
      this.rid[i] = numberOf(r.rid);
      this.billTime[i] = r.billTime instanceof Date ? r.billTime.getTime() : Number.NaN;
      this.income[i] = numberOf(r.income);
      // SQLite's SUM skips what is not a number; so does a day's sum here.
      this.amount[i] = typeof r.amount === 'number' ? r.amount : 0;
    }
    Object.freeze(this);
  }

  record(i: number): BillBean {
    return this.records[i];
  }

  without(i: number): BookColumns {
    return new RecordsBook(splicedList(this.records, i, 1));
  }

  with(i: number, record: BillBean): BookColumns {
    return new RecordsBook(splicedList(this.records, i, 0, Object.freeze({ ...record })));
  }
}

/** A book of records already built (a row-by-row read, a test's fixture). */
export function recordsBook(records: readonly BillBean[]): BookColumns {
  return new RecordsBook(records.map((r) => (Object.isFrozen(r) ? r : Object.freeze({ ...r }))));
}

export const emptyBook: BookColumns = recordsBook([]);

/** Every record of the book, in its order. */
export function bookRecords(book: BookColumns): BillBean[] {
  return Array.from({ length: book.length }, (_, i) => book.record(i));
}

/**
 * Collects the chunks of one book query. `add` says false once a chunk has a number column that is
 * not all numbers (a NULL, a stray text): such a book is to be read row by row instead.
 */
export class BookColumnsBuilder {
  private readonly parts: { rows: number; numbers: Float64Array[] }[] = [];
  private readonly remarks: (string | undefined)[] = [];
  // Equal remarks share one string: a book repeats the same few words thousands of times.
  private readonly interned = new Map<string, string>();
  private typed = true;

  add(chunk: ColumnChunk): boolean {
    if (!this.typed) return false;
    const n = chunk.rowCount;
    if (n === 0) return true;
    const col = (name: string) => chunk.columns[chunk.names.indexOf(name)];
    const numbers = NUMBER_COLUMNS.map(col);
    const remarks = col('remark');
    if (numbers.some((c) => !(c instanceof Float64Array)) || !Array.isArray(remarks)) {
      this.typed = false;
      return false;
    }
    this.parts.push({ rows: n, numbers: numbers as Float64Array[] });
    for (let i = 0; i < n; i++) {
      const remark: unknown = remarks[i];
      if (remark == null) {
        this.remarks.push(undefined);
        continue;
      }
      const text = String(remark);
      let shared = this.interned.get(text);
      if (shared === undefined) this.interned.set(text, (shared = text));
      this.remarks.push(shared);
    }
    return true;
  }

  /** The book, or undefined when it must be read row by row. */
  build(): BookColumns | undefined {
    if (!this.typed) return undefined;
    const n = this.remarks.length;
    const numbers = {} as Numbers;
    NUMBER_COLUMNS.forEach((name, c) => {
      const column = new Float64Array(n);
      let at = 0;
      for (const part of this.parts) {
        column.set(part.numbers[c].subarray(0, part.rows), at);
        at += part.rows;
      }
      numbers[name] = column;
    });
    return new TypedBook(numbers, this.remarks);
  }
}
