/** One income or expense record (table `bill_record`). Expense amounts are negative. */
export interface BillBean {
  rid?: number;
  bid: number;
  tid: number;
  /** 1 income, 2 expense */
  income: number;
  billTime: Date;
  amount: number;
  remark?: string;
  createTime: Date;
  modifyTime: Date;
}

export const INCOME = 1;
export const EXPENSE = 2;
