/*
 * Exercises BillController against a test database and an in-memory preference store, covering
 * start-up, category colours, sums, search and writes. Tests that need a controller call start
 * first, which replaces the shared db and controller, and then look at what the controller exposes
 * or at the rows read straight from the database. Spies on the driver capture the SQL text or make
 * reads and writes fail; they are set after start so that opening the database is neither recorded
 * nor broken. The hook after each test closes the controller and removes the spies.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillBean } from '../beans/bill_bean';
import { bill } from '../domain/bill/bill_fixtures';
import type { AppDatabase } from '../beans/database';
import { FROZEN_NOW, makeTestDatabase, settle } from '../beans/test_db';
import { preferences } from '../beans/preferences';
import { MemoryKeyValue } from '../platform/kv/memory';
import { setLogSink } from '../support/log';
import { BillController } from './bill_controller';

let db: AppDatabase;
let controller: BillController;

/**
 * Preferences are opened before the controller is initialised because the stored book id decides
 * which book it starts on. The clock is fixed, so results do not depend on the day of the run.
 */
async function start(prefs: Record<string, string> = {}) {
  await preferences.open(new MemoryKeyValue(prefs));
  db = await makeTestDatabase();
  controller = new BillController({ db, prefs: preferences, clock: () => FROZEN_NOW });
  controller.onInit();
  // The category list arrives through a stream after onInit returns; these waits let it be
  // delivered before a test reads billTypes.
  await settle();
  await settle();
}

/**
 * Writes through the DAO, not through saveBill, and waits for each insert in turn, so row ids
 * follow the argument order.
 */
async function insert(...bills: BillBean[]) {
  for (const b of bills) await db.billDao.insertRecord(b);
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
// The colour test never calls start, so this hook then closes the previous test's controller a
// second time, or finds none when that test runs alone. onClose has to tolerate the repeat, and
// the optional call covers the missing one.
afterEach(() => {
  controller?.onClose();
  vi.restoreAllMocks();
});

describe('start', () => {
  it.each([
    [{}, 1],
    [{ key_last_bookid: '3' }, 3],
    [{ key_last_bookid: '"x"' }, 1],
  ])('with preferences %j starts on book %i', async (prefs, bookId) => {
    // Preferences hold text: '3' reads as the number 3, while '"x"' is not a number and falls back
    // to book 1 just like a missing key. Book 3 is taken although the fresh database holds only
    // book 1.
    await start(prefs);
    expect(controller.bookId).toBe(bookId);
  });

  it('mirrors bill_type in sort order, deleted categories included', async () => {
    await start();
    expect(controller.billTypes).toHaveLength(23);
    const [first] = controller.billTypes;
    // The update bypasses the controller, so only the category stream can bring it into billTypes.
    // Sort 99 is beyond the seeded values, which moves the first category to the end.
    await db.billTypeDao.updateBillTypes([{ ...first, del: 1, sort: 99 }]);
    await settle();
    await settle();
    expect(controller.billTypes).toHaveLength(23);
    expect(controller.billTypes.at(-1)).toMatchObject({ tid: first.tid, del: 1 });
    expect(controller.getBillType(first.tid!)).toMatchObject({ name: '住房', del: 1 });
    expect(controller.getBillType(999)).toBeUndefined();
  });
});

describe('getBillTypeColor', () => {
  it('gives each category one opaque colour for the run, no channel 255', () => {
    // With random at 0.999999, scaling by 255 gives 254.99…, which floors to 254; scaling by 256
    // would give 255 and fail the next check.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const c = BillController.getBillTypeColor(-77);
    expect(c).toBe(0xff000000 + 254 * 65536 + 254 * 256 + 254);
    // A second draw for -77 would now give black, so getting the first colour again proves it was
    // remembered. Colours outlast a single test, hence ids that no other test here uses.
    random.mockReturnValue(0);
    expect(BillController.getBillTypeColor(-77)).toBe(c);
    expect(BillController.getBillTypeColor(-78)).toBe(0xff000000);
    random.mockRestore();
    for (let tid = 1000; tid < 1200; tid++) {
      const color = BillController.getBillTypeColor(tid);
      // An opaque colour is above 2^31, where a signed shift would turn negative; division keeps
      // the top byte at 255.
      expect(Math.floor(color / 0x1000000)).toBe(0xff);
      for (const shift of [16, 8, 0]) expect((color >>> shift) & 0xff).toBeLessThan(255);
    }
  });
});

describe('sums', () => {
  // Months count from zero, so the range runs from 1 March up to, but not including, 1 April 2021.
  const begin = new Date(2021, 2, 1);
  const end = new Date(2021, 3, 1);
  const records = [
    bill({ bid: 1, income: 1, amount: 100, billTime: begin }), // on the begin bound: inside
    bill({ bid: 1, income: 2, amount: -35, billTime: new Date(2021, 2, 9) }),
    bill({ bid: 1, income: 2, amount: -7, billTime: end }), // on the end bound: outside
    bill({ bid: 2, income: 2, amount: -1000, billTime: new Date(2021, 2, 9) }),
    bill({ bid: 1, income: 1, amount: 0.5, billTime: new Date(begin.getTime() - 1) }),
  ];

  // SQL SUM over no rows yields NULL, which must reach the caller as 0.
  it('is 0.0 on an empty table', async () => {
    await start();
    expect(await controller.getAmount()).toBe(0);
    expect(await controller.getAmount({ income: 2 })).toBe(0);
    expect(await controller.getBookIncomeOfTimes({ bid: 1, begin, end })).toBe(0);
  });

  // Expenses are stored as negative amounts, so a plain sum is the balance: book 1 in March gives
  // 100 - 35 = 65. With only an end bound at 1 March, just the 0.5 from one millisecond earlier is
  // left.
  it.each([
    [{}, 100 - 35 - 7 - 1000 + 0.5],
    [{ income: 2 }, -35 - 7 - 1000],
    [{ bid: 1, begin, end }, 65],
    [{ bid: 1, begin, end, income: 1 }, 100],
    [{ bid: 1, begin, end, income: 2 }, -35],
    [{ bid: 2 }, -1000],
    [{ end: begin }, 0.5],
  ])('getAmount(%j) = %d', async (filter, expected) => {
    await start();
    await insert(...records);
    expect(await controller.getAmount(filter)).toBe(expected);
  });

  it('getAmount writes the literal SQL text', async () => {
    await start();
    const all = vi.spyOn(db.driver, 'all');
    await controller.getAmount({ bid: 1, begin, end, income: 2 });
    await controller.getAmount();
    // The comparison is exact, down to the doubled and trailing spaces. Dates appear as epoch
    // milliseconds, and without a filter there is no WHERE clause at all.
    expect(all.mock.calls.map((c) => c[0])).toEqual([
      `SELECT SUM(amount) as total FROM bill_record   WHERE bid = 1 AND ${begin.getTime()} <= billTime AND ${end.getTime()} > billTime AND income = 2 `,
      'SELECT SUM(amount) as total FROM bill_record  ',
    ]);
  });

  // The third case has equal bounds: the range is empty, but the query still runs and its missing
  // sum becomes 0.
  it.each([
    [begin, end, 1, 100],
    [begin, end, 2, -35],
    [begin, begin, 1, 0],
  ])('getBookIncomeOfTimes over [%s, %s) of kind %i = %d', async (b, e, income, expected) => {
    await start();
    await insert(...records);
    const all = vi.spyOn(db.driver, 'all');
    expect(await controller.getBookIncomeOfTimes({ bid: 1, begin: b, end: e, income })).toBe(expected);
    expect(all.mock.calls[0][0]).toBe(
      `SELECT SUM(amount) as total FROM bill_record WHERE bid = 1 AND income = ${income} AND  billTime >= ${b.getTime()} AND billTime < ${e.getTime()} `,
    );
  });

  // One millisecond past the end is enough to skip the database, unlike equal bounds.
  it('getBookIncomeOfTimes with begin after end is 0.0 without a query', async () => {
    await start();
    await insert(...records);
    const all = vi.spyOn(db.driver, 'all');
    expect(await controller.getBookIncomeOfTimes({ bid: 1, begin: new Date(end.getTime() + 1), end })).toBe(
      0,
    );
    expect(all).not.toHaveBeenCalled();
  });

  // Filter values are written into the SQL text itself, so a string such as '1 OR 1=1' would
  // become part of the condition. The cast gets it past the type checker to reach the runtime
  // check; an invalid Date fails because its time is NaN.
  it.each([
    [{ bid: 1.5 }],
    [{ income: Number.NaN }],
    [{ bid: '1 OR 1=1' as unknown as number }],
    [{ begin: new Date(Number.NaN) }],
  ])('refuses a non-integer filter %j before any SQL is built', async (filter) => {
    await start();
    const all = vi.spyOn(db.driver, 'all');
    await expect(controller.getAmount(filter)).rejects.toThrow(TypeError);
    expect(all).not.toHaveBeenCalled();
  });
});

describe('nextBillTypeSort', () => {
  // The seeded sorts end at 23, which gives 24; an emptied table has no maximum, and numbering
  // restarts at 1.
  it('is one more than the largest sort, 1 on an empty table', async () => {
    await start();
    expect(await controller.nextBillTypeSort()).toBe(24);
    await db.driver.run('DELETE FROM bill_type');
    expect(await controller.nextBillTypeSort()).toBe(1);
  });
});

describe('searchBills', () => {
  // The caller supplies the wildcards. '%餐%' finds 'dinner' through its category name and '早餐
  // remark' through its own text, while '%%' matches every record.
  it.each([
    ['%餐%', ['餐饮 lunch', '早餐 remark', 'dinner']],
    ['%remark%', ['早餐 remark']],
    ['%nothing%', []],
    ['%%', ['餐饮 lunch', '早餐 remark', 'dinner', 'salary']],
  ])('%s finds records by remark or category name across books', async (pattern, remarks) => {
    await start();
    // tid 4 is 餐饮, tid 19 is 工资
    await insert(
      bill({ tid: 4, remark: '餐饮 lunch' }),
      bill({ tid: 1, bid: 2, remark: '早餐 remark' }),
      bill({ tid: 4, bid: 3, remark: 'dinner' }),
      bill({ tid: 19, income: 1, amount: 10, remark: 'salary' }),
    );
    const found = await controller.searchBills(pattern);
    // Both sides are sorted because the order of the results is not part of this check.
    expect(found.map((b) => b.remark).sort()).toEqual([...remarks].sort());
  });

  it('still finds records of a deleted category by its name', async () => {
    await start();
    await insert(bill({ tid: 4, remark: 'x' }));
    // Deletion only sets the del flag; the category row stays in the table, so its name can still
    // be matched.
    await db.billTypeDao.updateBillTypes([{ ...controller.getBillType(4)!, del: 1 }]);
    expect(await controller.searchBills('%餐饮%')).toHaveLength(1);
  });
});

describe('writes', () => {
  const stored = () => db.driver.all('SELECT rid, remark FROM bill_record ORDER BY rid');

  it('a saved, edited and deleted record is on disk before the change is announced, frozen', async () => {
    await start();
    // The reaction runs on changes only, not for the initial value, and queries the table as soon
    // as each one is announced. A change announced before its write would be paired with the old
    // rows.
    const seen: unknown[] = [];
    const off = reaction(
      () => controller.recordsChanged,
      async (c) => seen.push([c?.change?.type, await stored()]),
    );
    const saved = await controller.saveBill(bill({ remark: 'a' }));
    expect(saved).toMatchObject({ rid: 1, remark: 'a' });
    const change = controller.recordsChanged?.change;
    expect(change?.type === 'saved' && Object.isFrozen(change.record)).toBe(true);
    await controller.saveBill({ ...saved!, remark: 'b' });
    await controller.deleteBill(saved!.rid!);
    // The last effect is still waiting for its query, so its entry is added only after this wait.
    await settle();
    off();
    expect(seen).toEqual([
      ['saved', [{ rid: 1, remark: 'a' }]],
      ['saved', [{ rid: 1, remark: 'b' }]],
      ['deleted', []],
    ]);
  });

  it('an edit of a record deleted meanwhile announces nothing', async () => {
    await start();
    const saved = await controller.saveBill(bill());
    await controller.deleteBill(saved!.rid!);
    const before = controller.recordsChanged;
    expect(await controller.saveBill({ ...saved!, remark: 'late' })).toBeUndefined();
    // Compares identity: even an equal new object would set off the reactions of the pages.
    expect(controller.recordsChanged).toBe(before);
  });

  // Each write is a function because this table is built before any test runs, when controller is
  // still unset.
  it.each([
    ['saving a record', () => controller.saveBill(bill())],
    ['deleting a record', () => controller.deleteBill(1)],
    ['adding a category', () => controller.addBillType({ name: 'x', icon: 'i', income: 2 })],
    ['changing a category', () => controller.updateBillTypes([{ ...controller.billTypes[0], name: 'x' }])],
    ['deleting a category', () => controller.deleteBillType(controller.billTypes[0])],
    ['adding a book', () => controller.addBook({ name: 'x', bgColor: 0xff000000 })],
    ['renaming a book', () => controller.renameBook(controller.books![0], 'x', 0xff000000)],
    ['putting a deleted record back', () => controller.restoreBill(bill({ rid: 7 }))],
    [
      'deleting a book',
      () => controller.deleteBook({ bid: 2, name: 'x', bgColor: 0xff000000, createTime: FROZEN_NOW }),
    ],
  ])('a failure while %s changes nothing the pages show', async (_, write) => {
    await start();
    const before = [controller.billTypes, controller.books, controller.recordsChanged, controller.bookId];
    // Both write paths of the driver fail, so a case is covered whichever of them its write uses.
    vi.spyOn(db.driver, 'run').mockRejectedValue(new Error('disk full'));
    vi.spyOn(db.driver, 'batch').mockRejectedValue(new Error('disk full'));
    await expect(write()).rejects.toThrow('disk full');
    expect([controller.billTypes, controller.books, controller.recordsChanged, controller.bookId]).toEqual(
      before,
    );
  });

  it('a new category, a changed one and a deleted one show at once, in sort order', async () => {
    await start();
    await controller.addBillType({ name: '宠物', icon: 'pet', income: 2 });
    expect(controller.billTypes.at(-1)).toMatchObject({ tid: 24, name: '宠物', sort: 24, del: 0 });
    const [first, second] = controller.billTypes;
    // Swaps the sort values of the first two categories. The list is checked without a settle, so
    // the new order must be in place once the write resolves.
    await controller.updateBillTypes([
      { ...first, sort: second.sort },
      { ...second, sort: first.sort },
    ]);
    expect(controller.billTypes.slice(0, 2).map((t) => t.tid)).toEqual([second.tid, first.tid]);
    await controller.deleteBillType(first);
    expect(controller.getBillType(first.tid!)).toMatchObject({ del: 1 });
    expect(controller.billTypes.every((t) => Object.isFrozen(t))).toBe(true);
    // The stream then delivers the same table.
    const shown = controller.billTypes.map((t) => [t.tid, t.sort, t.del]);
    await settle();
    await settle();
    expect(controller.billTypes.map((t) => [t.tid, t.sort, t.del])).toEqual(shown);
  });

  it('a new book becomes current; a renamed one shows its new name', async () => {
    await start();
    const bid = await controller.addBook({ name: '旅行', bgColor: 0xfffb6d9d });
    expect(controller.bookId).toBe(bid);
    await controller.renameBook(
      controller.books!.find((b) => b.bid === bid)!,
      '出差',
      0xffdd2e69,
    );
    expect(controller.books!.map((b) => [b.bid, b.name])).toEqual([
      [1, expect.any(String)],
      [bid, '出差'],
    ]);
    expect((await db.bookDao.findBookWithBid(bid))?.name).toBe('出差');
  });

  it('a deleted record put back is the same row under its row id, announced as saved', async () => {
    await start();
    await insert(bill({ remark: '午饭' }), bill({ remark: '晚饭', amount: -30 }));
    // Two rows are needed: a restored record given a fresh id would land after the second one, and
    // the snapshot ordered by rid would differ.
    const rows = await db.driver.all('SELECT * FROM bill_record ORDER BY rid');
    const [first] = await controller.readBookRecords(1);
    await controller.deleteBill(first.rid!);
    await controller.restoreBill(first);
    expect(await db.driver.all('SELECT * FROM bill_record ORDER BY rid')).toEqual(rows);
    expect(controller.recordsChanged?.change).toEqual({ type: 'saved', record: first });
  });

  it('a book other than the default goes with its bills, and the default one becomes current', async () => {
    await start({ key_last_bookid: '2' });
    const bid = await controller.addBook({ name: '旅行', bgColor: 0xfffb6d9d });
    expect(bid).toBe(2);
    await insert(
      bill({ bid: 1, remark: '留下' }),
      bill({ bid, remark: '车票' }),
      bill({ bid, remark: '酒店' }),
    );
    expect(await controller.countBills(bid)).toBe(2);
    await controller.deleteBook(controller.books!.find((b) => b.bid === bid)!);
    expect(controller.bookId).toBe(1);
    expect(controller.books!.map((b) => b.bid)).toEqual([1]);
    // Removing a whole book announces a change without a single record, so the value is an empty
    // object rather than a saved or deleted entry.
    expect(controller.recordsChanged).toEqual({});
    expect(await db.driver.all('SELECT bid, remark FROM bill_record')).toEqual([{ bid: 1, remark: '留下' }]);
    // The stored id is dropped along with the book, so the next start falls back to book 1 instead
    // of a book that is gone.
    expect(preferences.has('key_last_bookid')).toBe(false);
  });

  it('refuses to delete the default book and changes nothing', async () => {
    await start();
    await insert(bill({ bid: 1 }));
    const before = controller.books;
    await expect(controller.deleteBook(controller.books![0])).rejects.toThrow(/cannot be deleted/);
    expect(controller.books).toBe(before);
    expect(await controller.countBills(1)).toBe(1);
  });

  it('keeps the categories it has when the category table cannot be read, and says so', async () => {
    await start();
    const before = controller.billTypes;
    const lines: string[] = [];
    const previous = setLogSink((text) => lines.push(text));
    // Only the next read fails. Adding the table name to the change listener then makes the
    // category stream read again without any write.
    vi.spyOn(db.driver, 'all').mockRejectedValueOnce(new Error('disk I/O error'));
    db.changeListener.add('bill_type');
    await settle();
    await settle();
    // The log sink is not a spy, so the hook after each test does not put it back; this line does.
    setLogSink(previous);
    expect(controller.billTypes).toBe(before);
    expect(lines.join('\n')).toContain('category stream failed');
  });
});
