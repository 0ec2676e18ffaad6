/*
 * Checks that a move exchanges the sort values of two rows and leaves the others out of the
 * result. Positions from a reorder pass through dropTarget and then exchangeSort on plain rows;
 * the last test sends such a pair through the DAO and reads the order back by SQL.
 */
import { describe, expect, it } from 'vitest';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { billTypeTable } from '../../beans/schema';
import { makeTestDatabase } from '../../beans/test_db';
import { dropTarget, exchangeSort } from './bill_type_order';

const row = (tid: number, sort: number): BillTypeBean => ({
  tid,
  sort,
  name: 't' + tid,
  icon: '',
  income: 2,
  del: 0,
  createTime: new Date(0),
});
/**
 * The gaps (5, 9) show that values are exchanged, not renumbered: dropTarget(0, 1) is 2, so rows 0
 * and 2 trade 1 and 5.
 */
const rows = [row(1, 1), row(2, 2), row(3, 5), row(4, 9)];

describe('category reorder', () => {
  it.each([
    [
      'second row up in front of the first',
      1,
      0,
      [
        [2, 1],
        [1, 2],
      ],
    ],
    [
      'first row down by one (in front of the third)',
      0,
      dropTarget(0, 1),
      [
        [1, 5],
        [3, 1],
      ],
    ],
    [
      'last row to the top',
      3,
      dropTarget(3, 0),
      [
        [4, 1],
        [1, 9],
      ],
    ],
    ['after the last row', 1, 4, undefined],
    ['dropped where it was', 2, dropTarget(2, 2), undefined],
  ])('%s', (_, from, to, expected) => {
    const result = exchangeSort(rows, from, to);
    expect(result?.map((t) => [t.tid, t.sort])).toEqual(expected);
  });

  it('writes both rows in one update and the stream order follows', async () => {
    const db = await makeTestDatabase();
    const before = (
      await db.driver.all('SELECT * FROM bill_type WHERE income = 2 AND del = 0 ORDER BY sort')
    ).map((r) => billTypeTable.fromRow(r));
    const pair = exchangeSort(before, 1, 0)!;
    expect(await db.billTypeDao.updateBillTypes(pair)).toBe(2);
    // Read afresh from the table, so the order comes from the stored sort values and not from the
    // pair in memory.
    const names = (
      await db.driver.all('SELECT name FROM bill_type WHERE income = 2 ORDER BY sort ASC LIMIT 3')
    ).map((r) => r.name);
    expect(names).toEqual(['生活', '住房', '交通']);
  });
});
