// Storing what the entry page holds: the amount check, the sign convention, and one write at a time.
import { INCOME, type BillBean } from '../../beans/bill_bean';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { amountOf } from './calculator';

/**
 * The category a save uses: the kind's chosen one while the grid still offers it, else the first
 * offered one (a category deleted in the settings must not stay chosen unseen). A record being edited
 * keeps its own category, deleted or not.
 */
export function selectedTypeId(
  shown: readonly BillTypeBean[],
  chosen: number | undefined,
  own?: number,
): number | undefined {
  if (chosen !== undefined && (chosen === own || shown.some((t) => t.tid === chosen))) return chosen;
  return shown[0]?.tid;
}

export interface BillDraft {
  /** The record being edited, if any. */
  bill?: BillBean;
  bookId: number;
  income: number;
  tid: number | undefined;
  billDate: Date;
  remark: string;
  expression: string;
}

export type SaveResult =
  | { type: 'saved'; record: BillBean }
  | { type: 'refused'; message: string }
  /** A save of this page is still writing; the tap is ignored. */
  | { type: 'busy' };

/** Where a record is stored (the bill controller): the stored record, or undefined when it is gone. */
export interface BillStore {
  saveBill(record: BillBean): Promise<BillBean | undefined>;
}

export class BillSaver {
  private writing = false;
  /** Set once a save succeeded: the page is closing and stores nothing more. */
  private done = false;

  constructor(private readonly store: BillStore) {}

  async save(draft: BillDraft, now = new Date()): Promise<SaveResult> {
    // A second tap while the first write runs would store the record twice.
    if (this.writing || this.done) return { type: 'busy' };
    const amount = amountOf(draft.expression);
    // Too many digits read as Infinity, which no list or sum could show.
    if (!(amount > 0) || !Number.isFinite(amount)) return { type: 'refused', message: '请输入正确的金额' };
    // A record without a category could not be drawn by any list.
    if (draft.tid === undefined) return { type: 'refused', message: '请先添加一个类别' };
    const record: BillBean = {
      ...(draft.bill?.rid !== undefined ? { rid: draft.bill.rid } : {}),
      bid: draft.bookId,
      tid: draft.tid,
      income: draft.income,
      billTime: draft.billDate,
      amount: draft.income === INCOME ? amount : -amount,
      remark: draft.remark,
      createTime: now,
      modifyTime: now,
    };
    this.writing = true;
    let saved: BillBean | undefined;
    try {
      // The stored record with its row id: lists patch themselves with it.
      saved = await this.store.saveBill(record);
      // A record deleted meanwhile (from another list) updates no row: the edit would vanish unsaid.
      if (!saved) return { type: 'refused', message: '这笔账已被删除' };
    } finally {
      this.writing = false;
    }
    this.done = true;
    return { type: 'saved', record: saved };
  }
}
