// View state of the bill tab: the day-grouped list, the month header and the all-book totals.
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';
import { dbInstance } from '../../beans/database';
import { Broadcast } from '../../common/stream';
import type { BillController } from '../../controllers/bill_controller';
import {
  DateBean,
  isSameDay,
  loadBillItems,
  monthsOfItems,
  nextMonth,
  startOfMonth,
  type BillItem,
} from './bill_items';

/**
 * Fired after a record was stored or deleted by a page other than the tab itself (the entry page,
 * wherever it was opened from; a category's record list), so the tab never lists a deleted record.
 */
export const billsChanged = new Broadcast<void>();

export class BillTabState {
  items: BillItem[] = [];
  headerDate = new Date();
  monthIncome = 0;
  monthExpense = 0;
  monthBalance = 0;
  totalIncome = 0;
  totalExpense = 0;
  totalBalance = 0;
  managing = false;
  private generation = 0;
  private monthRun = 0;

  constructor(readonly controller: BillController) {
    makeAutoObservable<BillTabState, 'generation' | 'monthRun'>(this, {
      controller: false,
      generation: false,
      monthRun: false,
    });
  }

  /** Starts the tab: first reload, then one reload per change of the current book. */
  start(): () => void {
    void this.reloadRecords();
    const offBook = reaction(
      () => this.controller.bookId,
      () => void this.reloadRecords(),
    );
    const offChanged = billsChanged.listen(() => void this.reloadRecords());
    return () => {
      offBook();
      offChanged();
    };
  }

  async reloadRecords(): Promise<void> {
    // A reload started later wins, so a slow earlier one never overwrites a newer list.
    const generation = ++this.generation;
    void this.reloadMouthAmount(this.headerDate).catch(reportReload);
    void this.reloadTotalAmount().catch(reportReload);
    const items = await loadBillItems(this.controller, this.controller.bookId);
    if (generation !== this.generation) return;
    const first = items.find((i) => i instanceof DateBean);
    const summed = this.headerDate;
    runInAction(() => {
      this.items = items;
      if (first) this.headerDate = first.date;
    });
    // The header names the newest record's month; its sums must be that month's too.
    if (first && !sameMonth(first.date, summed)) void this.reloadMouthAmount(first.date).catch(reportReload);
  }

  async reloadMouthAmount(date: Date): Promise<void> {
    this.headerDate = date;
    // Only the latest request may write, so sums of a month scrolled past never overwrite the current one.
    const run = ++this.monthRun;
    const bid = this.controller.bookId;
    const begin = startOfMonth(date);
    const end = nextMonth(date);
    const income = await this.controller.getAmount({ bid, begin, end, income: INCOME });
    if (run !== this.monthRun) return;
    runInAction(() => (this.monthIncome = income));
    const expense = await this.controller.getAmount({ bid, begin, end, income: EXPENSE });
    if (run !== this.monthRun) return;
    runInAction(() => (this.monthExpense = expense));
    const balance = await this.controller.getAmount({ bid, begin, end });
    if (run !== this.monthRun) return;
    runInAction(() => (this.monthBalance = balance));
  }

  async reloadTotalAmount(): Promise<void> {
    const income = await this.controller.getAmount({ income: INCOME });
    runInAction(() => (this.totalIncome = income));
    const expense = await this.controller.getAmount({ income: EXPENSE });
    runInAction(() => (this.totalExpense = expense));
    const balance = await this.controller.getAmount();
    runInAction(() => (this.totalBalance = balance));
  }

  /** The list reports its first laid-out row; a day header there moves the month header to its day. */
  onFirstVisible(index: number): void {
    const item = this.items[index];
    if (!(item instanceof DateBean) || isSameDay(item.date, this.headerDate)) return;
    setTimeout(() => void this.reloadMouthAmount(item.date).catch(reportReload), 0);
  }

  async onDeleteRecord(record: BillBean): Promise<void> {
    await dbInstance.billDao.deleteRecord(record.rid!);
    await this.reloadRecords();
  }

  onBookManagerTap(): void {
    this.managing = !this.managing;
  }

  /** What the statistics page needs, or undefined for an empty book. */
  chartArguments(): { bid: number; month: Date; months: Date[] } | undefined {
    if (this.items.length === 0) return undefined;
    return {
      bid: this.controller.bookId,
      month: startOfMonth(this.headerDate),
      months: monthsOfItems(this.items),
    };
  }
}

const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

function reportReload(e: unknown): void {
  console.log('bill tab: sums failed', e);
}
