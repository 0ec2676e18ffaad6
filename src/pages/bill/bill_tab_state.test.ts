/*
 * Drives the bill tab's state against a test database and checks what its observable fields settle
 * to. Setup stores three records in book 1 and one in book 2 and creates the state, but each test
 * starts it itself, so that waits and mocks can be put in place first. Reloads and sums run on
 * after the calls that trigger them, so the tests poll with a bounded wait before they compare.
 * Teardown stops the state's reactions before it closes the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestBillBook } from '../../controllers/bill_test_book';
import type { AppDatabase } from '../../beans/database';
import { settle } from '../../beans/test_db';
import { BillController } from '../../controllers/bill_controller';
import { bill } from '../../domain/bill/bill_fixtures';
import { DateBean } from '../../domain/bill/bill_items';
import { BillTabState } from './bill_tab_state';

let db: AppDatabase;
let controller: BillController;
let state: BillTabState;
let stop: () => void;

/**
 * Polls for up to 100 rounds and then asserts, so a state that is never reached shows up as a
 * failed expectation.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await settle();
  expect(check()).toBe(true);
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ db, controller } = await openTestBillBook());
  // Book 1 gets three records on three different days, which makes 6 rows with the day headers;
  // book 2 gets one record, so 2 rows. February's single record lets a test tell the month sums
  // from the totals.
  for (const b of [
    bill({ billTime: new Date(2021, 2, 5, 9), amount: -35 }),
    bill({ billTime: new Date(2021, 2, 3, 9), amount: 100, income: 1, tid: 19 }),
    bill({ billTime: new Date(2021, 1, 10, 9), amount: -7 }),
    bill({ bid: 2, billTime: new Date(2021, 2, 5, 9), amount: -1000 }),
  ])
    await db.billDao.insertRecord(b);
  state = new BillTabState(controller);
});
afterEach(() => {
  // Optional call, because stop is still unset when the first setup fails before a test has
  // started the state.
  stop?.();
  controller.onClose();
  vi.restoreAllMocks();
});

describe('bill tab state', () => {
  it('shows the newest month with its own sums after the first reload', async () => {
    stop = state.start();
    await until(() => state.items.length === 6 && state.monthBalance === 65);
    expect(state.headerDate).toEqual(new Date(2021, 2, 5));
    expect([state.monthIncome, state.monthExpense, state.monthBalance]).toEqual([100, -35, 65]);
    // The totals span both books, unlike the month sums: 100 - 35 - 7 - 1000 = -942.
    await until(() => state.totalBalance === 100 - 35 - 7 - 1000);
    expect([state.totalIncome, state.totalExpense]).toEqual([100, -1042]);
  });

  it('moves the month sums to the day header that reaches the top', async () => {
    stop = state.start();
    await until(() => state.monthBalance === 65);
    // Finds the header row of 10 February, the only row that can move the month; its record is the
    // row after it.
    const february = state.items.toArray().findIndex((i) => i instanceof DateBean && i.date.getMonth() === 1);
    state.onFirstVisible(february);
    await until(() => state.monthBalance === -7);
    expect(state.headerDate).toEqual(new Date(2021, 1, 10));
    state.onFirstVisible(february + 1); // a record row changes nothing
    await settle();
    expect(state.headerDate).toEqual(new Date(2021, 1, 10));
  });

  it('reloads on a book switch and after a delete', async () => {
    stop = state.start();
    await until(() => state.items.length === 6);
    controller.setBookId(2);
    await until(() => state.items.length === 2);
    // Row 0 is the day header and row 1 the only record of book 2. Deleting it must take the
    // header away too, which leaves an empty list and no chart arguments.
    await state.onDeleteRecord(state.items.at(1) as never);
    expect(state.items.toArray()).toEqual([]);
    expect(await state.chartArguments()).toBeUndefined();
  });

  it('tells when a switched-to book is listed, and at once for the book already shown', async () => {
    stop = state.start();
    await until(() => state.items.length === 6);
    // Book 1 is listed already, so this must resolve without another reload; otherwise the test
    // would hang here.
    await state.whenShown(1);
    controller.setBookId(2);
    let shown = false;
    const switched = state.whenShown(2).then(() => (shown = true));
    // Checked before anything is awaited: the switch has only started a reload, so the promise
    // must still be open.
    expect(shown).toBe(false);
    await switched;
    // Resolved by the list of book 2 itself, not by any list.
    expect(state.items).toHaveLength(2);
    expect((state.items.at(1) as { amount: number }).amount).toBe(-1000);
  });

  it('reloads when another page deleted or stored a record of the book', async () => {
    stop = state.start();
    await until(() => state.items.length === 6);
    const [, newest] = state.items.toArray() as never[];
    // Deletes through the DAO, past the controller, so the tab learns of it only by the
    // billsWritten call that follows.
    await db.billDao.deleteRecord((newest as { rid: number }).rid);
    controller.billsWritten();
    // The record was alone on its day, so its header goes with it: 6 - 2 = 4 rows, and March keeps
    // only the 100.
    await until(() => state.items.length === 4 && state.monthBalance === 100);
    await db.billDao.insertRecord(bill({ billTime: new Date(2021, 2, 3, 20), amount: -1 }));
    controller.billsWritten();
    // 3 March has a header already, so the new record adds one row, not two. That header must then
    // carry both sums, 100 and -1.
    await until(() => state.items.length === 5);
    expect(state.items.at(0)).toEqual(new DateBean(new Date(2021, 2, 3), 100, -1));
  });

  it('hands the statistics page the months with records, ascending', async () => {
    stop = state.start();
    await until(() => state.items.length === 6);
    expect(await state.chartArguments()).toEqual({
      bid: 1,
      month: new Date(2021, 2, 1),
      months: [new Date(2021, 1, 1), new Date(2021, 2, 1)],
    });
  });

  it('shows the newest days first, then the whole book under them, keeping the month she scrolled to', async () => {
    // One record a day for 300 days gives 600 rows, and the 6 from setup make the 606 expected at
    // the end. A single batch replaces 300 separate inserts.
    await db.driver.batch(
      Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 4, 2, ?, -1, ?, 0, 0)',
        params: [new Date(2020, 0, 1 + i, 9).getTime(), `${i}`],
      })),
    );
    const read = controller.readBookColumns.bind(controller);
    let release!: () => void;
    // Holds back the read of the whole book until release is called, so the state with only the
    // newest days can be examined for as long as needed.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(controller, 'readBookColumns').mockImplementation(async (bid) => {
      await gate;
      return read(bid);
    });
    let whole = false;
    // Both waits are registered before the start: the first may resolve with the newest days, the
    // second only with the whole book.
    const part = state.whenShown(1);
    void state.whenShown(1, true).then(() => (whole = true));
    stop = state.start();
    await part;
    const top = state.items.toArray();
    expect(top.length).toBeLessThan(606);
    expect(top.filter((i) => !(i instanceof DateBean)).length).toBeGreaterThanOrEqual(120);
    expect(whole).toBe(false);
    // The lowest header of the first part is the furthest she can have scrolled; the header must
    // still name that day once the rest has joined.
    const lower = top.findLastIndex((i) => i instanceof DateBean);
    state.onFirstVisible(lower);
    await until(() => state.headerDate.getTime() === (top[lower] as DateBean).date.getTime());

    release();
    await until(() => state.items.length === 606 && whole);
    expect(state.items.toArray().slice(0, top.length)).toEqual(top);
    expect(state.headerDate).toEqual((top[lower] as DateBean).date);
  });

  it('a book that cannot be read keeps the list as it was, and the statistics button still answers', async () => {
    stop = state.start();
    await until(() => state.items.length === 6);
    const before = state.items;
    // Both driver reads fail, so neither the newest days nor the whole book can arrive.
    vi.spyOn(db.driver, 'all').mockRejectedValue(new Error('disk I/O error'));
    vi.spyOn(db.driver, 'columnChunks').mockRejectedValue(new Error('disk I/O error'));
    controller.setBookId(2);
    // The failed reload releases whoever waits, and the list shown is still that of book 1, so the
    // answer for book 2 is undefined rather than book 1's months.
    await expect(state.chartArguments()).resolves.toBeUndefined();
    await settle();
    expect(state.items).toBe(before);
  });
});
