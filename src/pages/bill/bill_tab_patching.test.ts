// The bill tab's view state follows saves and deletes through the controller, as a reload would show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestBillBook } from '../../controllers/bill_test_book';
import type { BillBean } from '../../beans/bill_bean';
import type { AppDatabase } from '../../beans/database';
import { settle } from '../../beans/test_db';
import { BillController } from '../../controllers/bill_controller';
import { bill } from '../../domain/bill/bill_fixtures';
import { bookList } from '../../domain/bill/bill_patch';
import { BillSaver } from '../../domain/bill/bill_save';
import { BillTabState } from './bill_tab_state';

let db: AppDatabase;
let controller: BillController;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ db, controller } = await openTestBillBook());
});
afterEach(() => {
  controller.onClose();
  vi.restoreAllMocks();
});

/**
 * Builds the list from a fresh read of the book, as the reference for the patched list. It reads
 * the database itself, so it may run only after the check that the tab read nothing.
 */
const reloaded = async (bid: number) => bookList(bid, await controller.readBookColumns(bid));

describe('bill tab patching', () => {
  it('the tab applies a save and a delete with sums as a reload gives them, without reading the book', async () => {
    for (const b of [
      bill({ billTime: new Date(2021, 2, 5, 9), amount: -35 }),
      bill({ billTime: new Date(2021, 2, 3, 9), amount: 100, income: 1, tid: 19 }),
    ])
      await db.billDao.insertRecord(b);
    const state = new BillTabState(controller);
    const stop = state.start();
    const until = async (check: () => boolean) => {
      // Gives pending work at most 100 rounds; a condition that never comes true then fails in the
      // expect below instead of hanging the test.
      for (let i = 0; i < 100 && !check(); i++) await settle();
      expect(check()).toBe(true);
    };
    // Two days with one record each make 4 rows, header and record, and 100 - 35 = 65. Waiting for
    // both keeps the first reload's own reads out of the spy set up next.
    await until(() => state.items.length === 4 && state.monthBalance === 65);
    const reads = vi.spyOn(db.driver, 'columnChunks');

    const saved = await new BillSaver(controller).save({
      bookId: 1,
      income: 2,
      tid: 4,
      billDate: new Date(2021, 2, 6, 8),
      remark: '',
      expression: '12.5',
    });
    expect(saved.type).toBe('saved');
    if (saved.type !== 'saved') return;
    // The row is there at once; the sums follow from their own queries.
    expect(state.items.toArray().slice(0, 2)).toEqual([
      expect.objectContaining({ date: new Date(2021, 2, 6), expenseSum: -12.5 }),
      saved.record,
    ]);
    // The new expense joins the old one: -35 - 12.5 = -47.5.
    await until(() => state.monthExpense === -47.5);
    // The saved day now takes rows 0 and 1 and the header of 5 March row 2, so row 3 is the -35
    // record. Without it the month's balance is 100 - 12.5 = 87.5.
    await state.onDeleteRecord(state.items.at(3) as BillBean);
    await until(() => state.monthBalance === 87.5);
    expect(reads).not.toHaveBeenCalled();
    expect(state.items.toArray()).toEqual((await reloaded(1)).items.toArray());
    expect(state.headerDate).toEqual(new Date(2021, 2, 6));
    stop();
  });

  it('a failed delete keeps the row', async () => {
    await db.billDao.insertRecord(bill());
    const state = new BillTabState(controller);
    const stop = state.start();
    for (let i = 0; i < 20 && state.items.length === 0; i++) await settle();
    const before = state.items;
    // Only the next write fails.
    vi.spyOn(db.driver, 'run').mockRejectedValueOnce(new Error('disk full'));
    await expect(state.onDeleteRecord(before.at(1) as BillBean)).rejects.toThrow('disk full');
    // Compares identity, not content: the state replaces its list on every change, so the same
    // object proves that nothing was shown anew.
    expect(state.items).toBe(before);
    stop();
  });
});
