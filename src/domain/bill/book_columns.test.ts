/*
 * Holds the two kinds of book to the behaviour of a plain array of records: the same reading,
 * removal and insertion, whether built from typed chunks or from finished records. One fixture
 * list feeds both; chunkOf turns slices of it into query chunks, and typedBook passes those
 * through the builder. The last test covers the builder's refusal of a column that is not all
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import type { BillBean } from '../../beans/bill_bean';
import { bill } from './bill_fixtures';
import { groupBook } from './bill_items';
import {
  BookColumnsBuilder,
  bookRecords,
  recordsBook,
  type BookColumns,
  type ColumnChunk,
} from './book_columns';

/**
 * The order must match the columns array in chunkOf, since the builder finds a column by its
 * name's position here.
 */
const NAMES = ['rid', 'bid', 'tid', 'income', 'billTime', 'amount', 'remark', 'createTime', 'modifyTime'];

/** The chunk a book query hands over for these records, with every number column typed. */
function chunkOf(records: readonly BillBean[]): ColumnChunk {
  const numbers = (f: (r: BillBean) => number) => Float64Array.from(records, f);
  return {
    names: NAMES,
    rowCount: records.length,
    columns: [
      numbers((r) => r.rid!),
      numbers((r) => r.bid),
      numbers((r) => r.tid),
      numbers((r) => r.income),
      numbers((r) => r.billTime.getTime()),
      numbers((r) => r.amount),
      records.map((r) => r.remark ?? null),
      numbers((r) => r.createTime.getTime()),
      numbers((r) => r.modifyTime.getTime()),
    ],
  };
}

// The third has no remark (a NULL), as the table mapping gives it.
const records = [1, 2, 3, 4, 5].map((rid) => {
  // Record 3 loses the remark key itself; toEqual would let an undefined remark pass, which is why
  // the test below also asks toHaveProperty.
  const { remark, ...rest } = bill({
    rid,
    billTime: new Date(2021, 2, rid, 9),
    amount: -rid,
    remark: `第${rid}笔`,
  });
  return rid === 3 ? rest : { ...rest, remark };
});

/**
 * Five records in chunks of two arrive as 2, 2 and 1 rows, so build has to join parts of unequal
 * length at the right offsets.
 */
function typedBook(list: readonly BillBean[], chunkRows = 2): BookColumns {
  const builder = new BookColumnsBuilder();
  for (let i = 0; i < list.length; i += chunkRows)
    expect(builder.add(chunkOf(list.slice(i, i + chunkRows)))).toBe(true);
  return builder.build()!;
}

describe('a book held by column', () => {
  it.each<[string, (list: readonly BillBean[]) => BookColumns]>([
    ['typed columns over several chunks', (list) => typedBook(list)],
    ['records read row by row', recordsBook],
  ])('%s: records, removal and insertion read as the same list of records would', (_, make) => {
    const book = make(records);
    expect(bookRecords(book)).toEqual(records);
    expect(Object.isFrozen(book.record(0))).toBe(true);
    expect(book.record(2)).not.toHaveProperty('remark');
    expect(bookRecords(book.without(0))).toEqual(records.slice(1));
    expect(bookRecords(book.without(4))).toEqual(records.slice(0, 4));
    const added = bill({ rid: 9, billTime: new Date(2021, 2, 3, 10), amount: 7, income: 1, remark: '新' });
    // Position 3 keeps the time order: 10:00 on 3 March falls after record 3 (09:00 that day) and
    // before record 4.
    const grown = book.with(3, added);
    expect(bookRecords(grown)).toEqual([...records.slice(0, 3), added, ...records.slice(3)]);
    expect([...grown.billTime]).toEqual(bookRecords(grown).map((r) => r.billTime.getTime()));
    // The book it came from is left as it was.
    expect(bookRecords(book)).toEqual(records);
    // Grouping must not depend on how the book came about, patched by an insertion or built anew
    // from its records.
    expect(groupBook(grown).toArray()).toEqual(groupBook(recordsBook(bookRecords(grown))).toArray());
  });

  it.each([
    ['a NULL', null],
    ['a text', '12,5'],
  ])('a number column holding %s makes the book one to read row by row', (_, value) => {
    const builder = new BookColumnsBuilder();
    expect(builder.add(chunkOf(records.slice(0, 2)))).toBe(true);
    const bad = chunkOf(records.slice(2));
    const columns = [...bad.columns];
    // A plain array in place of a Float64Array is what the builder turns down; it does not look at
    // the single values.
    columns[NAMES.indexOf('amount')] = [-3, value, -5];
    expect(builder.add({ ...bad, columns })).toBe(false);
    // The refusal sticks: a good chunk after the bad one is turned down too, and build gives
    // nothing although the first chunk was accepted.
    expect(builder.add(chunkOf(records.slice(2)))).toBe(false);
    expect(builder.build()).toBeUndefined();
  });
});
