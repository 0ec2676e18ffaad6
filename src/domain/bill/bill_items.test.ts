/*
 * Checks that the fast ways of reading a bill book give the same rows as slower ones that serve as
 * the reference. Each test writes rows to a fresh test database, by the DAO or by raw SQL, reads
 * them back through the controller, and compares records or grouped day lists. The raw SQL puts in
 * NULLs, stray text and large row counts that the column reads must cope with. The last groups
 * need no stored rows: they fix the order within a day, the list of months and the amount texts.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../beans/database';
import { FROZEN_NOW, makeTestDatabase } from '../../beans/test_db';
import { preferences } from '../../beans/preferences';
import { BillController } from '../../controllers/bill_controller';
import { bill } from './bill_fixtures';
import { bookRecords, recordsBook } from './book_columns';
import {
  amountText,
  DateBean,
  doubleText,
  fixed2,
  groupBillItems,
  groupBook,
  loadBillItems,
  loadBillItemsReference,
  monthsOfItems,
} from './bill_items';

let db: AppDatabase;
let controller: BillController;

// The database and controller are rebuilt for each test, not for each case a property generates
// inside one test.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await makeTestDatabase();
  controller = new BillController({ db, prefs: preferences, clock: () => FROZEN_NOW });
});
// Undoes the console mock and the query-counting spies, so that neither carries over into the next
// test.
afterEach(() => vi.restoreAllMocks());

/** Replaces every record by these, each in February 2021 on day 20 + `day`, at minute `minute`. */
async function storeRecords(
  rows: readonly {
    bid: number;
    /**
     * 1 counts toward the day's income sum and 2 toward its expense sum. The amount's sign is not
     * derived from it here; callers pass the amount already signed.
     */
    income: number;
    /**
     * Offset from 20 February. An offset of 9 gives day 29, which Date rolls over to 1 March, as
     * 2021 is no leap year.
     */
    day: number;
    /**
     * Counted from midnight, so 1439 is 23:59, the last minute that still belongs to the day.
     */
    minute: number;
    amount: number;
    remark: string;
  }[],
): Promise<void> {
  // Properties call this once per generated case against the same database. Without the delete,
  // rows of earlier cases would pile up and the comparison would cover a different book than the
  // one generated.
  await db.driver.run('DELETE FROM bill_record');
  await db.driver.batch(
    rows.map((r) => ({
      sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?, 1, ?, ?, ?, ?, 0, 0)',
      params: [r.bid, r.income, new Date(2021, 1, 20 + r.day, 0, r.minute).getTime(), r.amount, r.remark],
    })),
  );
}

/**
 * Prints the hour of a header's date as well, so a header that kept a record's time instead of
 * midnight would fail the comparison. The expense sum comes before the income sum.
 */
const describeItem = (item: unknown) =>
  item instanceof DateBean
    ? `day ${item.date.getMonth() + 1}/${item.date.getDate()} ${item.date.getHours()}:00 ${item.expenseSum} ${item.incomeSum}`
    : `bill ${(item as { remark: string }).remark}`;

describe('reload grouping', () => {
  it.each([
    ['reference', (bid: number) => loadBillItemsReference(controller, bid)],
    ['one query', async (bid: number) => (await loadBillItems(controller, bid)).toArray()],
  ])(
    '%s: two records on 5 March and one on 3 March give header, 2 records, header, record',
    async (_, load) => {
      // Inserted neither in time order nor in its reverse, so the expected order cannot come from
      // insertion. The row of book 2 falls between the two of 5 March and would change both rows
      // and sums if the filter on bid were lost.
      for (const b of [
        bill({ remark: 'a', billTime: new Date(2021, 2, 5, 9), amount: -12.5 }),
        bill({ remark: 'c', billTime: new Date(2021, 2, 3, 23, 59), amount: -1 }),
        bill({ remark: 'b', billTime: new Date(2021, 2, 5, 18), amount: 100, income: 1 }),
        bill({ remark: 'other book', bid: 2, billTime: new Date(2021, 2, 5, 10) }),
      ])
        await db.billDao.insertRecord(b);
      const items = await load(1);
      expect(items.map(describeItem)).toEqual([
        'day 3/5 0:00 -12.5 100',
        'bill b',
        'bill a',
        'day 3/3 0:00 -1 0',
        'bill c',
      ]);
    },
  );

  it('the one-query reload asks a constant number of queries', async () => {
    for (let d = 1; d <= 40; d++) await db.billDao.insertRecord(bill({ billTime: new Date(2021, 0, d, 8) }));
    // The spies start after the inserts and still call the real methods. Adding up all three
    // counts lets the reload use whichever read method it likes, as long as it makes one call.
    const all = vi.spyOn(db.driver, 'all');
    const columns = vi.spyOn(db.driver, 'columns');
    const chunks = vi.spyOn(db.driver, 'columnChunks');
    const items = await loadBillItems(controller, 1);
    // 40 days with one record each, running from 1 January to 9 February, give 40 headers and 40
    // records.
    expect(items).toHaveLength(80);
    expect(all.mock.calls.length + columns.mock.calls.length + chunks.mock.calls.length).toBe(1);
  });

  it('adds a day the way SQLite does: ten times 0.1 is exactly 1', async () => {
    for (let i = 0; i < 10; i++)
      await db.billDao.insertRecord(bill({ income: 1, amount: 0.1, billTime: new Date(2021, 2, 5, 8, i) }));
    const [header] = (await loadBillItems(controller, 1)).toArray();
    // Plain addition of ten times 0.1 ends at 0.9999999999999999, so an exact 1 shows that
    // rounding errors are compensated. The second argument of DateBean is the income sum, the
    // third the expense sum.
    expect(header).toEqual(new DateBean(new Date(2021, 2, 5), 1, 0));
    expect(await loadBillItemsReference(controller, 1)).toEqual(
      (await loadBillItems(controller, 1)).toArray(),
    );
  });

  it('reads records exactly as the table mapping does, NULL columns included', async () => {
    await db.driver.run(
      "INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, NULL, 2, 5, 0.30000000000000004, NULL, 0, 9), (1, 3, 1, 7, 5e-324, '\"引号\"\\n', 1, 2), (2, 1, 1, 1, 1, 'x', 1, 1), ('1', 2, 1, 6, 2.5, 'text bid', 3, 3), (1.0, 2, 1, 6, 2.5, 'real bid', 3, 3)",
    );
    expect(await controller.readBookRecords(1)).toEqual(await db.billDao.findAllRecordsWithBid(1));
    expect(await controller.readBookRecords(99)).toEqual([]);
    expect(await controller.readBookRecordsBetween(1, 5, 7)).toEqual(
      await db.billDao.findRecordsWithBidAndDate(1, 5, 7),
    );
    // The times are 5, 6, 6 and 7, so the lower bound is inclusive, and rows whose bid was written
    // as the text '1' or as 1.0 belong to book 1 too.
    expect(await controller.readBookRecordsBetween(1, 5, 8)).toHaveLength(4);
    // A month read the plain way keeps the table's order, not the book's time order.
    await db.driver.run(
      "INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, NULL, 2, 6, -3, 'later row, earlier time', 0, 0)",
    );
    const month = await controller.readBookRecordsBetween(1, 5, 8);
    expect(month).toEqual(await db.billDao.findRecordsWithBidAndDate(1, 5, 8));
    // Equality with the DAO would also hold if both sorted by time. Ascending rids rule that out,
    // because the row added last has an earlier time than one before it.
    expect(month.map((r) => r.rid)).toEqual([...month.map((r) => r.rid!)].sort((a, b) => a - b));
    // A stray text with a comma in a number column still reads like the table mapping.
    await db.driver.run(
      "INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 1, 2, 8, '1,5', 'a,b', 0, 0)",
    );
    expect(await controller.readBookRecords(1)).toEqual(await db.billDao.findAllRecordsWithBid(1));
    // The same row with text that holds no comma: a check that merely noticed one value too many
    // would catch '1,5' but miss 'abc'.
    await db.driver.run("UPDATE bill_record SET amount = 'abc' WHERE amount = '1,5'");
    expect(await controller.readBookRecords(1)).toEqual(await db.billDao.findAllRecordsWithBid(1));
  });

  it('reads a book of several chunks in order, and falls back whole when a late chunk holds a NULL', async () => {
    await db.driver.batch(
      Array.from({ length: 5000 }, (_, i) => ({
        sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?, ?, 2, ?, ?, ?, 0, 0)',
        params: [i % 7 === 0 ? 2 : 1, 1 + (i % 18), 1e12 - i * 6e4, -i / 10, i % 3 ? '' : `第${i}笔`],
      })),
    );
    const expected = await db.billDao.findAllRecordsWithBid(1);
    // Guards the test data: 715 of the 5000 rows have an index divisible by 7 and go to book 2,
    // which leaves 4285 here. With a smaller book the test could pass without reading several
    // chunks.
    expect(expected.length).toBeGreaterThan(4096);
    expect(await controller.readBookRecords(1)).toEqual(expected);
    // A single NULL among thousands of rows must switch the whole result to the plain reading,
    // with no row lost or doubled from chunks already read.
    await db.driver.run('UPDATE bill_record SET tid = NULL WHERE rid = 4990');
    expect(await controller.readBookRecords(1)).toEqual(await db.billDao.findAllRecordsWithBid(1));
  });

  it('the one-query reload equals the reference on random books', async () => {
    const record = fc.record({
      day: fc.integer({ min: 0, max: 6 }),
      minute: fc.integer({ min: 0, max: 24 * 60 - 1 }),
      income: fc.constantFrom(1, 2, 2),
      cents: fc.oneof(fc.integer({ min: 1, max: 1_000_000 }), fc.integer({ min: 1, max: 9 })),
      bid: fc.constantFrom(1, 1, 2),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 80 }), async (rows) => {
        // Cents divisible by 3 are divided by 100 and the others by 10, so 9 becomes 0.09 and 7
        // becomes 0.7. Such fractions are inexact in binary and expose sums that are added up
        // differently.
        await storeRecords(
          rows.map((r) => ({
            ...r,
            amount: ((r.income === 1 ? 1 : -1) * r.cents) / (r.cents % 3 === 0 ? 100 : 10),
            remark: `${r.day}/${r.minute}`,
          })),
        );
        const reference = await loadBillItemsReference(controller, 1);
        expect((await loadBillItems(controller, 1)).toArray()).toEqual(reference);
      }),
      { numRuns: 60 },
    );
  });
});

describe('the newest days of a book first', () => {
  // Only four minutes are possible, so equal times within a day are frequent, and both the first
  // and the last minute of a day occur.
  const record = fc.record({
    day: fc.integer({ min: 0, max: 9 }),
    minute: fc.constantFrom(0, 1, 600, 24 * 60 - 1),
    income: fc.constantFrom(1, 2),
    cents: fc.integer({ min: 1, max: 99_999 }),
    bid: fc.constantFrom(1, 1, 1, 2),
  });

  it('hold at least the rows asked for, in whole days, and list as the top of the whole book', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(record, { maxLength: 60 }),
        fc.integer({ min: 1, max: 40 }),
        async (rows, wanted) => {
          await storeRecords(rows.map((r) => ({ ...r, amount: r.cents / 100, remark: `${r.day}` })));
          const whole = await controller.readBookColumns(1);
          // The result is undefined when the rows cannot be read by column, as with a NULL; the
          // generated rows hold none, hence the assertion.
          const head = (await controller.readBookHead(1, wanted))!;
          const count = head.book.length;
          // A book with exactly the wanted number of rows does not count as whole: 5 rows with 5
          // wanted give false, 4 rows give true.
          expect(head.whole).toBe(whole.length < wanted);
          if (head.whole) expect(bookRecords(head.book)).toEqual(bookRecords(whole));
          else expect(count).toBeGreaterThanOrEqual(wanted);
          const top = groupBook(head.book).toArray();
          const all = groupBook(whole).toArray();
          // Headers carry the day's sums, so a day cut in the middle would differ here in its
          // header and not just in its number of records.
          expect(top).toEqual(all.slice(0, top.length));
          // Whole days: the next row of the whole book, if any, starts another day.
          if (top.length < all.length) expect(all[top.length]).toBeInstanceOf(DateBean);
        },
      ),
      { numRuns: 80 },
    );
  });

  it('is not read by column when a NULL lies in those days; the whole book is read the plain way', async () => {
    await db.driver.run(
      "INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 1, 2, 5, -1, '', 0, 0), (1, NULL, 2, 9, -2, '', 0, 0)",
    );
    // One row is wanted, and the newest one, at time 9, is the row with the NULL.
    expect(await controller.readBookHead(1, 1)).toBeUndefined();
    expect(await controller.readBookRecords(1)).toEqual(await db.billDao.findAllRecordsWithBid(1));
  });
});

describe('the grouped list', () => {
  it('builds only the rows asked for, knows headers and keys without building, and stays right past its cache', async () => {
    await db.driver.batch(
      Array.from({ length: 3000 }, (_, i) => ({
        sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 1, 2, ?, -1, ?, 0, 0)',
        params: [new Date(2021, 0, 1 + Math.floor(i / 3), 9).getTime() + i, `r${i}`],
      })),
    );
    const items = await loadBillItems(controller, 1);
    const all = groupBillItems(await controller.readBookRecordsPlain(1));
    // Three records on each of 1000 days, plus one header per day.
    expect(items).toHaveLength(4000);
    // Compares identity, not content: asking twice for the same index returns the same object.
    expect(items.at(0)).toBe(items.at(0));
    // Each day takes four rows, so 0 and 4 are headers and the rest are records. Going back to
    // 1234 after the last row checks that a jump does not disturb the result.
    for (const i of [0, 1, 3, 4, 3999, 1234])
      expect([items.isDay(i), items.key(i), items.at(i)]).toEqual([
        all[i] instanceof DateBean,
        all[i] instanceof DateBean
          ? 'd' + (all[i] as DateBean).date.getTime()
          : (all[i] as { rid: number }).rid,
        all[i],
      ]);
    // Unlike Array's at, a negative index does not count from the end, and a fraction is not
    // rounded down.
    expect([items.at(-1), items.at(4000), items.at(1.5)]).toEqual([undefined, undefined, undefined]);
    expect(items.toArray()).toEqual(all);
    // Running tops with one entry more than there are rows: 0, 36, 100, 164, 228, 264 and so on,
    // up to the total height of 228000.
    const offsets = [0];
    for (const item of all) offsets.push(offsets.at(-1)! + (item instanceof DateBean ? 36 : 64));
    expect([...items.rowOffsets(36, 64)]).toEqual(offsets);
    expect(items.days().map((d) => d.date)).toEqual(
      all.filter((i) => i instanceof DateBean).map((d) => d.date),
    );
  });
});

describe('day order', () => {
  it.each<[string, number[], string]>([
    ['distinct times', [9, 10, 11, 32], 'D2 4 D1 3 2 1'],
    ['equal times keep the book order under newer ones', [9, 9, 10, 10, 11, 32], 'D2 6 D1 5 3 4 1 2'],
    ['one time for the whole day', [9, 9, 9], 'D1 1 2 3'],
    ['empty', [], ''],
  ])('%s', (_, hours, rows) => {
    // Hour 32 rolls over to 08:00 on 2 March. Times never decrease within a case, and rids follow
    // that order. Simply reversing a day would turn the pair 3 4 into 4 3, which the second case
    // forbids.
    const records = hours.map((h, i) =>
      bill({ rid: i + 1, billTime: new Date(2021, 2, 1, h), amount: -(i + 1) }),
    );
    const items = groupBook(recordsBook(records));
    const text = (i: number) => {
      const item = items.at(i)!;
      return item instanceof DateBean ? `D${item.date.getDate()}` : String(item.rid);
    };
    expect(Array.from({ length: items.length }, (_, i) => text(i)).join(' ')).toBe(rows);
  });
});

describe('months and texts', () => {
  it('collects each month with records once, ascending', () => {
    const items = [
      new DateBean(new Date(2021, 2, 9), 0, 0),
      new DateBean(new Date(2021, 2, 3), 0, 0),
      new DateBean(new Date(2021, 0, 31), 0, 0),
    ];
    // The two days in March collapse into one entry, February is not filled in, and the descending
    // input comes out ascending.
    expect(monthsOfItems(items)).toEqual([new Date(2021, 0, 1), new Date(2021, 2, 1)]);
  });

  // The plus is added for kind 1, while the minus comes from the amount itself. Whole numbers gain
  // '.0', and nothing is rounded, so 0.1 + 0.2 shows all its digits.
  it.each([
    [100, 1, '+100.0'],
    [-12.5, 2, '-12.5'],
    [0.1 + 0.2, 1, '+0.30000000000000004'],
    [-30, 2, '-30.0'],
  ])('amount %d of kind %i reads %s', (amount, income, text) => {
    expect(amountText({ amount, income })).toBe(text);
  });

  // A number written with an exponent gets no '.0' appended.
  it.each([
    [30, '30.0'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
  ])('doubleText(%d) = %s', (n, text) => expect(doubleText(n)).toBe(text));

  // The first value is about -2.8e-17, which toFixed(2) alone would write as '-0.00'. The minus
  // goes only when both decimals round to zero, so -0.005 keeps it.
  it.each([
    [0.3 - 0.1 - 0.2, '0.00'],
    [-0, '0.00'],
    [-0.004, '0.00'],
    [-0.005, '-0.01'],
    [-12.5, '-12.50'],
    [100, '100.00'],
  ])('fixed2(%d) = %s', (n, text) => expect(fixed2(n)).toBe(text));
});
