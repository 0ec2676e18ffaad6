// Record factory for the bill book's tests.
import type { BillBean } from '../../beans/bill_bean';
import { FROZEN_NOW } from '../../beans/test_db';

export const bill = (over: Partial<BillBean> = {}): BillBean => ({
  bid: 1,
  tid: 4,
  income: 2,
  billTime: new Date(2021, 2, 5, 12),
  amount: -12.5,
  remark: '',
  createTime: FROZEN_NOW,
  modifyTime: FROZEN_NOW,
  ...over,
});
