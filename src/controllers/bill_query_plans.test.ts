// Every sum and list the bill book runs must find its rows through an index: a save is followed by six
// sums, and a scan of the whole table in each grows with every bill ever written.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPENSE, INCOME } from '../beans/bill_bean';
import type { AppDatabase } from '../beans/database';
import { makeTestDatabase } from '../beans/test_db';
import type { SqlValue } from '../beans/sqlite/driver';
import { preferences } from '../beans/preferences';
import { bill } from '../domain/bill/bill_fixtures';
import { MemoryKeyValue } from '../platform/kv/memory';
import { BillController, type AmountFilter } from './bill_controller';

let db: AppDatabase;
let controller: BillController;
let ran: { sql: string; params: readonly SqlValue[] }[];

beforeEach(async () => {
  await preferences.open(new MemoryKeyValue({}));
  db = await makeTestDatabase();
  controller = new BillController({ db, prefs: preferences, clock: () => new Date() });
  for (let i = 0; i < 200; i++)
    await db.billDao.insertRecord(
      bill({ bid: 1 + (i % 3), billTime: new Date(2021, i % 12, 1 + (i % 28), 9), amount: -i }),
    );
  ran = [];
  const record = (sql: string, params: readonly SqlValue[] = []) => void ran.push({ sql, params });
  for (const method of ['all', 'columns', 'columnChunks'] as const) {
    const original = db.driver[method].bind(db.driver) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(db.driver, method).mockImplementation(((
      sql: string,
      params?: readonly SqlValue[],
      ...rest: unknown[]
    ) => {
      record(sql, params);
      return original(sql, params, ...rest);
    }) as never);
  }
});
afterEach(() => vi.restoreAllMocks());

const march = new Date(2021, 2, 1);
const april = new Date(2021, 3, 1);

/** What SQLite plans for the statement, one line per step. */
async function planOf(sql: string, params: readonly SqlValue[]): Promise<string[]> {
  const rows = await db.driver.all('EXPLAIN QUERY PLAN ' + sql, params);
  return rows.map((r) => String(r.detail));
}

describe('query plans of the bill book', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['month sum of income', () => controller.getAmount({ bid: 1, begin: march, end: april, income: INCOME })],
    [
      'month sum of expense',
      () => controller.getAmount({ bid: 1, begin: march, end: april, income: EXPENSE }),
    ],
    ['month balance', () => controller.getAmount({ bid: 1, begin: march, end: april })],
    ['book sum', () => controller.getAmount({ bid: 1 } satisfies AmountFilter)],
    ['total income', () => controller.getAmount({ income: INCOME })],
    ['total expense', () => controller.getAmount({ income: EXPENSE })],
    ['total balance', () => controller.getAmount()],
    ['day sum', () => controller.getBookIncomeOfTimes({ bid: 1, begin: march, end: april, income: EXPENSE })],
    ['book list', () => controller.readBookRecords(1)],
    ['newest days of a book', () => controller.readBookHead(1, 20)],
    ['month list', () => controller.readBookRecordsBetween(1, march.getTime(), april.getTime())],
    ['book list, plain read', () => db.billDao.findAllRecordsWithBid(1)],
    [
      'month list, plain read',
      () => db.billDao.findRecordsWithBidAndDate(1, march.getTime(), april.getTime()),
    ],
  ])('%s reads bill_record through an index', async (_, query) => {
    await query();
    const reads = ran.filter((r) => /\bbill_record\b/.test(r.sql));
    expect(reads).not.toHaveLength(0);
    for (const { sql, params } of reads) {
      const plan = await planOf(sql, params);
      const onBills = plan.filter((step) => /\bbill_record\b/.test(step));
      expect(onBills, sql).not.toHaveLength(0);
      // "SCAN bill_record" alone is a walk through the whole table; a covering index walk is not.
      for (const step of onBills) expect(step, sql).toMatch(/USING (COVERING )?INDEX/);
      // A book's order comes from the index, never from sorting all its rows afterwards; a month's
      // few rows may be put back into the table's order.
      if (!/billTime < \?/.test(sql)) expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE/);
    }
  });

  it("lists a book in time order, equal times by row id (the order the day sums add in), and a month in the table's order", async () => {
    await db.driver.run('DELETE FROM bill_record');
    const at = (h: number) => new Date(2021, 2, 5, h);
    for (const [h, amount] of [
      [12, -1],
      [9, -2],
      [12, -3],
      [9, -4],
    ])
      await db.billDao.insertRecord(bill({ billTime: at(h), amount }));
    const fast = await controller.readBookRecords(1);
    const plain = await db.billDao.findAllRecordsWithBid(1);
    expect(fast.map((r) => r.amount)).toEqual([-2, -4, -1, -3]);
    expect(plain).toEqual(fast);
    // A month keeps the table's order, which the statistics list their categories in.
    const [begin, end] = [march.getTime(), april.getTime()];
    const month = await controller.readBookRecordsBetween(1, begin, end);
    expect(month.map((r) => r.amount)).toEqual([-1, -2, -3, -4]);
    expect(await db.billDao.findRecordsWithBidAndDate(1, begin, end)).toEqual(month);
  });
});
