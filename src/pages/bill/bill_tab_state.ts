// View state of the bill tab: the day-grouped list, the month header and the all-book totals.
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';
import type { BillController } from '../../controllers/bill_controller';
import { bookList, patchBookList, type BillChange, type BookList } from '../../domain/bill/bill_patch';
import {
  DateBean,
  emptyBillItems,
  isSameDay,
  monthsOfItems,
  nextMonth,
  startOfMonth,
  type BillItems,
} from '../../domain/bill/bill_items';
import { log } from '../../support/log';

export class BillTabState {
  /** What the list shows; replaced as a whole, never changed in place, and its records never converted. */
  items: BillItems = emptyBillItems;
  /** The book the items are of: another book's list starts at its newest day. */
  shownBid: number | undefined = undefined;
  /** The book the items were built from, kept for patching them. */
  private list?: BookList;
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
  private waiting: { bid: number; whole: boolean; resolve: () => void }[] = [];

  constructor(readonly controller: BillController) {
    makeObservable<BillTabState, 'show'>(this, {
      items: observable.ref,
      shownBid: observable,
      headerDate: observable.ref,
      monthIncome: observable,
      monthExpense: observable,
      monthBalance: observable,
      totalIncome: observable,
      totalExpense: observable,
      totalBalance: observable,
      managing: observable,
      show: action,
      onBookManagerTap: action,
    });
  }

  /** Starts the tab: first reload, then one reload per change of the current book. */
  start(): () => void {
    void this.reloadRecords();
    const offBook = reaction(
      () => this.controller.bookId,
      () => void this.reloadRecords(),
    );
    // Every stored change of a record, wherever it was made (the entry page, a category's records, this
    // tab), so the tab never lists a deleted record. Without a change the tab reads the book again.
    const offChanged = reaction(
      () => this.controller.recordsChanged,
      (changed) => {
        if (!changed) return;
        if (changed.change) this.applyChange(changed.change);
        else void this.reloadRecords();
      },
    );
    return () => {
      offBook();
      offChanged();
    };
  }

  private reloadsRunning = 0;
  private get reloading(): boolean {
    return this.reloadsRunning > 0;
  }

  /** Reads the book again; a failed read keeps the list as it was, and whoever waits for it goes on. */
  async reloadRecords(): Promise<void> {
    this.reloadsRunning++;
    try {
      await this.reload();
    } catch (e) {
      log(`bill tab: reading the book failed: ${String(e)}`, true);
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) w.resolve();
    } finally {
      this.reloadsRunning--;
    }
  }

  private async reload(): Promise<void> {
    // A reload started later wins, so a slow earlier one never overwrites a newer list.
    const generation = ++this.generation;
    void this.reloadMouthAmount(this.headerDate).catch(reportReload);
    void this.reloadTotalAmount().catch(reportReload);
    const bid = this.controller.bookId;
    // Marks for the bill benchmark: the newest days read and handed to the list, then the whole book.
    performance.mark('bill:reload-start');
    // The newest days first, so the top of the list is there before the whole book has crossed over.
    const head = await this.controller.readBookHead(bid);
    if (generation !== this.generation) return;
    if (head) {
      performance.mark('bill:read');
      this.show(bookList(bid, head.book), { part: !head.whole });
      performance.mark('bill:shown');
    }
    if (!head?.whole) {
      const book = await this.controller.readBookColumns(bid);
      if (generation !== this.generation) return;
      if (!head) performance.mark('bill:read');
      // The rest of the book joins under the rows already shown; the header stays where she scrolled.
      this.show(bookList(bid, book), { keepHeader: head !== undefined });
      if (!head) performance.mark('bill:shown');
    }
    performance.mark('bill:whole');
  }

  /**
   * Resolves once the list shows the book (its newest days at least; the whole of it when `whole`): at
   * once when it does and no reload is on its way.
   */
  whenShown(bid: number, whole = false): Promise<void> {
    if (this.list?.bid === bid && !this.reloading) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ bid, whole, resolve }));
  }

  /**
   * Shows a new state of the book's list; the header moves to its newest day, as after every reload,
   * unless `keepHeader` (the rest of a book whose top is already shown). `part`: only the newest days.
   */
  private show(list: BookList, { part = false, keepHeader = false } = {}): void {
    this.list = list;
    const done = (w: { bid: number; whole: boolean }) => w.bid === list.bid && !(part && w.whole);
    const shown = this.waiting.filter(done);
    this.waiting = this.waiting.filter((w) => !done(w));
    for (const w of shown) w.resolve();
    this.items = list.items;
    this.shownBid = list.bid;
    if (keepHeader) return;
    const first = list.items.newestDay();
    const summed = this.headerDate;
    if (first) this.headerDate = first.date;
    // The header names the newest record's month; its sums must be that month's too.
    if (first && !sameMonth(first.date, summed)) void this.reloadMouthAmount(first.date).catch(reportReload);
  }

  /**
   * A stored change of one record, applied to the list without reading the book: the day groups it
   * touches are rebuilt and the sums asked again, as a reload would. While a reload is on its way a new
   * one is started instead: the running one may have read the book before the change.
   */
  applyChange(change: BillChange): void {
    const list = this.list;
    if (!list || list.bid !== this.controller.bookId || this.reloading) {
      void this.reloadRecords();
      return;
    }
    void this.reloadMouthAmount(this.headerDate).catch(reportReload);
    void this.reloadTotalAmount().catch(reportReload);
    this.show(patchBookList(list, change));
  }

  async reloadMouthAmount(date: Date): Promise<void> {
    runInAction(() => (this.headerDate = date));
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
    if (!this.items.isDay(index)) return;
    const item = this.items.at(index);
    if (!(item instanceof DateBean) || isSameDay(item.date, this.headerDate)) return;
    setTimeout(() => void this.reloadMouthAmount(item.date).catch(reportReload), 0);
  }

  /** Deletes the record; the list loses its row once the delete is stored (and only then). */
  async onDeleteRecord(record: BillBean): Promise<void> {
    await this.controller.deleteBill(record.rid!);
  }

  onBookManagerTap(): void {
    this.managing = !this.managing;
  }

  /** What the statistics page needs, or undefined for an empty book; waits for the whole book's months. */
  async chartArguments(): Promise<{ bid: number; month: Date; months: Date[] } | undefined> {
    const bid = this.controller.bookId;
    await this.whenShown(bid, true);
    // After a failed read the list may still be another book's: its months are not this book's.
    if (this.items.length === 0 || this.shownBid !== bid) return undefined;
    return { bid, month: startOfMonth(this.headerDate), months: monthsOfItems(this.items.days()) };
  }
}

const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

// The sums stay as they were; the next change or reload asks again.
function reportReload(e: unknown): void {
  log(`bill tab: sums failed: ${String(e)}`, true);
}
