/*
 * Exercises the path from an entry page's draft through BillSaver and the controller to the rows
 * of a test database. Most cases check both the result handed back and the table itself, since a
 * refusal must leave no trace and a success must store exactly one row. The last groups cover what
 * is drawn for a missing category and which category a save picks. Every save test starts from an
 * empty record table, which is why the first stored rid is 1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../beans/database';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { FROZEN_NOW, makeTestDatabase } from '../../beans/test_db';
import { preferences } from '../../beans/preferences';
import { BillController } from '../../controllers/bill_controller';
import { bill } from './bill_fixtures';
import { UNKNOWN_TYPE, typeOf } from '../../pages/bill/bill_row';
import { BillSaver, selectedTypeId, type BillDraft } from './bill_save';

let db: AppDatabase;
let controller: BillController;
beforeEach(async () => {
  db = await makeTestDatabase();
  controller = new BillController({ db, prefs: preferences, clock: () => FROZEN_NOW });
});

/**
 * A draft that saves as it stands, so a test overrides just the field it is about. The spread
 * comes last, which lets an explicit tid: undefined remove the default 4.
 */
const draft = (over: Partial<BillDraft> = {}): BillDraft => ({
  bookId: 1,
  income: 2,
  tid: 4,
  billDate: new Date(2021, 2, 5, 12),
  remark: '',
  expression: '12.5',
  ...over,
});
/**
 * Reads the table directly, so the checks do not depend on the controller's own reading or on a
 * cached list.
 */
const rows = () =>
  db.driver.all('SELECT rid, bid, tid, income, amount, remark FROM bill_record ORDER BY rid');

describe('saving a bill', () => {
  // The typed amount is positive in each row and the kind decides the sign: 12.5 of kind 2 is
  // stored as -12.5, 100 of kind 1 as 100.
  it.each([
    [2, '12.5', -12.5],
    [1, '100', 100],
    [2, '0.05', -0.05],
  ])('kind %i with "%s" stores %d', async (income, expression, amount) => {
    const result = await new BillSaver(controller).save(draft({ income, expression }), FROZEN_NOW);
    expect(result).toMatchObject({ type: 'saved', record: { amount, income } });
    expect(await rows()).toEqual([{ rid: 1, bid: 1, tid: 4, income, amount, remark: '' }]);
  });

  // The 400 nines exceed the largest double, about 1.8e308, and read as Infinity, which passes the
  // test for being above zero and is caught by the finite check.
  it.each([['0'], ['-5'], ['5+'], [''], ['-'], ['9'.repeat(400)]])(
    'refuses %j with the amount toast and stores nothing',
    async (expression) => {
      expect(await new BillSaver(controller).save(draft({ expression }))).toEqual({
        type: 'refused',
        message: '请输入正确的金额',
      });
      expect(await rows()).toEqual([]);
    },
  );

  it('refuses a kind without any category instead of storing a record without one', async () => {
    expect(await new BillSaver(controller).save(draft({ tid: undefined }))).toEqual({
      type: 'refused',
      message: '请先添加一个类别',
    });
    expect(await rows()).toEqual([]);
  });

  it('stores one record when save is tapped again while the first write runs', async () => {
    const saver = new BillSaver(controller);
    const insert = vi.spyOn(db.billDao, 'insertRecord');
    // No call is awaited before the next. The first runs synchronously until its write is pending
    // and has set the writing flag by then, so the other two find it set.
    const [first, second, third] = await Promise.all([
      saver.save(draft()),
      saver.save(draft()),
      saver.save(draft()),
    ]);
    expect([first.type, second.type, third.type]).toEqual(['saved', 'busy', 'busy']);
    // The write is over here, so this busy comes from the flag that a successful save leaves set
    // for good.
    expect(await saver.save(draft())).toEqual({ type: 'busy' });
    expect(insert).toHaveBeenCalledTimes(1);
    expect(await rows()).toHaveLength(1);
  });

  it('may try again after a failed write', async () => {
    const saver = new BillSaver(controller);
    // Just the first insert fails; later calls reach the real method. The retry works because the
    // writing flag is cleared in a finally block and the done flag is set after a success alone.
    vi.spyOn(db.billDao, 'insertRecord').mockRejectedValueOnce(new Error('disk full'));
    await expect(saver.save(draft())).rejects.toThrow('disk full');
    expect(await saver.save(draft())).toMatchObject({ type: 'saved' });
    expect(await rows()).toHaveLength(1);
  });

  it('editing keeps the rid and moves the record to the current book', async () => {
    await db.billDao.insertRecord(bill({ bid: 2, remark: 'old' }));
    // Read back because the database assigns the row id. The draft's bill supplies that id alone;
    // book, kind, category, amount and remark come from the draft's other fields.
    const [stored] = await db.billDao.findAllRecordsWithBid(2);
    const result = await new BillSaver(controller).save(
      draft({ bill: stored, bookId: 1, income: 1, tid: 19, expression: '30', remark: 'new' }),
      FROZEN_NOW,
    );
    expect(result).toMatchObject({ type: 'saved', record: { rid: stored.rid, bid: 1, amount: 30 } });
    expect(await rows()).toEqual([
      { rid: stored.rid, bid: 1, tid: 19, income: 1, amount: 30, remark: 'new' },
    ]);
  });

  it('refuses an edit of a record deleted meanwhile instead of reporting it saved', async () => {
    await db.billDao.insertRecord(bill({ remark: 'kept' }));
    await db.billDao.insertRecord(bill({ remark: 'gone' }));
    // Taking the second element relies on the read returning the two records in the order they
    // were inserted.
    const [, gone] = await db.billDao.findAllRecordsWithBid(1);
    await db.billDao.deleteRecord(gone.rid!);
    expect(await new BillSaver(controller).save(draft({ bill: gone, expression: '5' }))).toEqual({
      type: 'refused',
      message: '这笔账已被删除',
    });
    // The surviving row still holds -12.5, so the refused edit to 5 did not land on another
    // record.
    expect(await rows()).toMatchObject([{ remark: 'kept', amount: -12.5 }]);
  });
});

describe('drawing a record whose category is missing', () => {
  it('uses the neutral picture and name', () => {
    expect(typeOf(controller, 999)).toEqual({ type: UNKNOWN_TYPE, color: '#bdbdbd' });
  });
});

describe('the category a save uses', () => {
  // The cast is enough because selectedTypeId reads nothing but tid.
  const shown = [{ tid: 2 }, { tid: 3 }] as BillTypeBean[];
  // The columns are the chosen id, the edited record's own id and the expected result. Id 1 is not
  // offered: alone it falls back to 2, but when it is also the record's own it is kept before the
  // offered list is consulted.
  it.each([
    ['nothing chosen yet: the first offered', undefined, undefined, 2],
    ['a chosen one still offered', 3, undefined, 3],
    ['a chosen one deleted meanwhile: the first offered', 1, undefined, 2],
    ["the edited record's own deleted category", 1, 1, 1],
  ])('%s', (_, chosen, own, tid) => expect(selectedTypeId(shown, chosen, own)).toBe(tid));

  it('is none when the kind offers nothing', () => expect(selectedTypeId([], 1)).toBeUndefined());
});
