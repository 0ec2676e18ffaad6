// The bill tab: the current book's records by day, the month header that follows the scroll position,
// and the book drawer.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { IonMenu } from '../../widgets/lazy_ionic';
import {
  add,
  checkmark,
  createOutline,
  searchOutline,
  statsChartOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import type { BillBookBean } from '../../beans/bill_book_bean';
import { showToast } from '../../ui/feedback';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { FitText } from '../../widgets/fit_text';
import { DateBean, fixed2 } from '../../domain/bill/bill_items';
import { bookDeleteMessage, canDeleteBook } from '../../domain/bill/book_delete';
import { log } from '../../support/log';
import { openEditBillPage } from '../bill/bill_pages';
import { BillList } from '../bill/bill_list';
import { argbToCss, NoBills } from '../bill/bill_row';
import { BillTabState } from '../bill/bill_tab_state';
import { whenTabMayRead } from './first_paint';
import '../bill/bill.css';

/**
 * With RECORD_ROW this gives the list its row heights before any row is drawn: a day with three
 * bills takes 36 + 3 × 64 = 228.
 */
const HEADER_ROW = 36;
/** Longest time the drawer waits for a book's rows before it closes anyway. */
const BOOK_SWITCH_CAP_MS = 300;
const RECORD_ROW = 64;

/**
 * Built once for the module, since creating a formatter costs far more than using it and each day
 * header needs one.
 */
const dayFormat = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', weekday: 'short' });

/**
 * Called without a book by the add button and with one by a tap in manage mode. The page's code is
 * loaded on demand, so opening the tab doesn't pay for it.
 */
async function openBookEditor(book?: BillBookBean): Promise<void> {
  const { EditBillBookPage } = await import('../bill/edit_bill_book_page');
  await navigator.push(createElement(EditBillBookPage, { book }));
}

/**
 * Records flow from the controller through BillTabState into the list and the month bar. Scrolling
 * flows back: the list reports its first visible row to the state, and the header draws the
 * state's date and month sums.
 */
export const Tab2Page = observer(function Tab2Page() {
  const controller = find(BillController);
  // One state per controller. A new object on each render would run the effect below again and
  // again, because the effect depends on it, and would drop whatever the previous one held.
  const state = useMemo(() => new BillTabState(controller), [controller]);
  const menu = useRef<HTMLIonMenuElement>(null);
  const books = controller.books;

  useEffect(() => {
    let stop: (() => void) | undefined;
    // The tab can be removed before whenTabMayRead resolves. Cleanup then finds no stop function
    // to call, so this flag is what keeps start from running for a tab that is gone.
    let alive = true;
    void whenTabMayRead('tab2').then(() => {
      if (!alive) return;
      stop = state.start();
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, [state]);

  const items = state.items;
  // Marks for the bill benchmark: the list is committed, and the frame after it painted.
  useLayoutEffect(() => {
    performance.mark('bill:list-committed');
    // A frame callback runs before its frame is painted; the zero timeout moves the mark into a
    // later task, so it normally falls after the paint.
    requestAnimationFrame(() => setTimeout(() => performance.mark('bill:list-painted'), 0));
  }, [items]);
  // The function keeps its identity until items changes, so a redraw for another reason, such as a
  // new month in the header, doesn't hand the list a new height function.
  const rowHeight = useCallback((i: number) => (items.isDay(i) ? HEADER_ROW : RECORD_ROW), [items]);

  // The entry page announces what it stored; the list takes it from there without reading the book.
  const onAddTap = () => void openEditBillPage();
  const onEditTap = (bill: BillBean) => void openEditBillPage(bill);
  const onChartTap = async () => {
    const args = await state.chartArguments();
    // No arguments means there is nothing to chart; the check comes before the import, so the
    // statistics page isn't loaded just to show the toast.
    if (!args) {
      showToast('您还没有账单记录~');
      return;
    }
    const { BillStatisticsPage } = await import('../bill/bill_statistics_page');
    await navigator.push(createElement(BillStatisticsPage, args));
  };
  const onSearchTap = async () => {
    const { SearchBillPage } = await import('../bill/search_bill_page');
    const result = await navigator.push<boolean>(createElement(SearchBillPage));
    // undefined means the search page was left without a result. Any other answer, false included,
    // reloads the records, because the test is for undefined and not for truth.
    if (result !== undefined) await state.reloadRecords();
  };
  const renderDay = (day: DateBean) => (
    <div className="bill-day-header" data-testid="bill-day-header">
      <span className="bill-day-date">{dayFormat.format(day.date)}</span>
      <FitText
        className="bill-day-sums"
        text={'支出：' + fixed2(day.expenseSum) + ' 收入：' + fixed2(day.incomeSum)}
        max={13}
        min={9}
      />
    </div>
  );

  const openDrawer = () => {
    // Not awaited: the drawer opens at once with the totals known so far, and the observer redraws
    // them when the new sums arrive.
    void state.reloadTotalAmount();
    void menu.current?.open();
  };

  // Only in manage mode and never the default book; the question says how many bills go with it.
  const onDeleteBook = async (book: BillBookBean) => {
    // One try covers the count, the loading of the dialog and the deletion, so a failure in any of
    // these steps ends in the same toast. Counting comes first because the question needs the
    // number.
    try {
      const bills = await controller.countBills(book.bid!);
      const { showConfirmDialog } = await import('../../ui/dialogs');
      const sure = await showConfirmDialog({
        header: '删除账本',
        message: bookDeleteMessage(book.name, bills),
        cancel: '取消',
        confirm: '删除',
        destructive: true,
      });
      // Cancelling leaves before anything is changed; up to this line the book has only been read.
      if (!sure) return;
      await controller.deleteBook(book);
    } catch (e) {
      log(`deleting a book failed: ${String(e)}`, true);
      showToast('删除失败，请重试');
    }
  };

  const onBookTap = (book: BillBookBean) => {
    // In manage mode a tap edits the book and returns here, so the current book and the open
    // drawer stay as they are.
    if (state.managing) {
      void openBookEditor(book);
      return;
    }
    // The switch must come before whenShown is awaited below: it is what makes the new book's rows
    // arrive.
    controller.setBookId(book.bid!);
    // The drawer stays until the book's rows are there (a moment at most), then goes without sliding
    // away: the book is seen at once, never after an animation.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise only ever resolves, so a slow read can delay the closing but not prevent it.
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BOOK_SWITCH_CAP_MS);
    });
    // Whichever comes first closes the drawer: rows ready after 120 ms close it at 120 ms, rows
    // that need 500 ms leave it to the cap at 300 ms and appear later. Clearing the timer matters
    // in the first case, where it would still be waiting.
    void Promise.race([state.whenShown(book.bid!), cap]).then(() => {
      clearTimeout(timer);
      void menu.current?.close(false);
    });
  };

  const year = state.headerDate.getFullYear();
  // getMonth counts from 0, so January comes as 0 and is shown as 1.
  const month = state.headerDate.getMonth() + 1;

  return (
    <>
      <IonMenu
        ref={menu}
        contentId="bill-tab-main"
        side="start"
        type="overlay"
        swipeGesture={false}
        className="bill-drawer"
      >
        <div className="bill-drawer-top">
          <div className="bill-drawer-title">账本</div>
          <button type="button" className="bill-drawer-manage" onClick={() => state.onBookManagerTap()}>
            {state.managing ? '取消' : '管理'}
          </button>
          <div className="bill-drawer-card">
            <DrawerTotal label="累计收入" testId="total-income" value={state.totalIncome} />
            <div className="bill-drawer-tag">{'总\n账\n本'}</div>
            <DrawerTotal label="累计支出" testId="total-expense" value={state.totalExpense} />
            <FitText
              className="bill-drawer-balance"
              text={'余额: ' + fixed2(state.totalBalance)}
              max={13}
              min={10}
            />
          </div>
        </div>
        <div className="bill-drawer-books">
          <div className="bill-section-heading">
            <span className="bill-section-bar" />
            个人账本
          </div>
          {books ? (
            <div className="bill-book-grid">
              {books.map((book) => (
                <div className="bill-book-slot" key={book.bid}>
                  <button
                    type="button"
                    className="bill-book-cell"
                    data-testid="book-cell"
                    style={{ backgroundColor: argbToCss(book.bgColor) }}
                    onClick={() => onBookTap(book)}
                  >
                    <span className="bill-book-name">{book.name}</span>
                    {book.bid === controller.bookId ? (
                      <IonIcon icon={checkmark} className="bill-book-check" aria-label="当前账本" />
                    ) : null}
                    {state.managing ? (
                      <IonIcon icon={createOutline} className="bill-book-edit" aria-label="编辑" />
                    ) : null}
                  </button>
                  {state.managing && canDeleteBook(book.bid) ? (
                    <button
                      type="button"
                      className="bill-book-delete"
                      aria-label={`删除账本${book.name}`}
                      onClick={() => void onDeleteBook(book)}
                    >
                      <IonIcon aria-hidden="true" icon={trashOutline} />
                    </button>
                  ) : null}
                </div>
              ))}
              <button
                type="button"
                className="bill-book-cell bill-book-add"
                onClick={() => void openBookEditor()}
              >
                添加账本
              </button>
            </div>
          ) : null}
        </div>
      </IonMenu>
      <div className="ion-page" id="bill-tab-main">
        <IonHeader className="bill-tab-header">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="账本" onClick={openDrawer}>
                <span
                  className="bill-mask-icon"
                  style={{
                    maskImage: 'url(assets/images/tab2.png)',
                    WebkitMaskImage: 'url(assets/images/tab2.png)',
                  }}
                />
              </IonButton>
            </IonButtons>
            <IonButtons slot="end">
              <IonButton aria-label="统计" onClick={() => void onChartTap()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={statsChartOutline} />
              </IonButton>
              <IonButton aria-label="搜索" onClick={() => void onSearchTap()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
          <div className="bill-month-bar" data-testid="bill-month-bar">
            <div className="bill-month-date">
              <div className="bill-month-year">{year}年</div>
              <div className="bill-month-month">
                <span>{month}</span>月
              </div>
            </div>
            <div className="bill-month-rule" />
            {[
              ['收入', state.monthIncome],
              ['支出', state.monthExpense],
              ['余额(当月)', state.monthBalance],
            ].map(([label, value]) => (
              <div className="bill-month-col" key={label as string}>
                <div className="bill-month-label">{label}</div>
                {/* Only the value shrinks: the three labels stay on one line whatever the sums. */}
                <FitText className="bill-month-value" text={fixed2(value as number)} max={17} min={11} />
              </div>
            ))}
          </div>
        </IonHeader>
        <IonContent scrollY={false} data-testid="tab2-page" className="bill-tab-content">
          {items.length === 0 ? (
            <NoBills />
          ) : (
            <BillList
              key={state.shownBid}
              testId="bill-list"
              items={items}
              rowKey={(i) => items.key(i)}
              controller={controller}
              rowHeight={rowHeight}
              onOpen={onEditTap}
              onDelete={(bill) => state.onDeleteRecord(bill)}
              renderDay={renderDay}
              onVisibleRange={(first) => state.onFirstVisible(first)}
              bottomPadding={96}
            />
          )}
          <button
            type="button"
            className="bill-add-button"
            aria-label="记一笔"
            onClick={() => void onAddTap()}
          >
            <IonIcon aria-hidden="true" icon={add} />
          </button>
        </IonContent>
      </div>
    </>
  );
});

/** One all-book total of the drawer; a long figure gets a smaller font so it stays on one line. */
function DrawerTotal({ label, testId, value }: { label: string; testId: string; value: number }) {
  // The sum is turned into text before FitText sees it, so the font size, between 20 and 12, is
  // chosen for the figure as it is shown. The label stands outside and keeps its size.
  return (
    <div className="bill-drawer-col">
      <div className="bill-drawer-label">{label}</div>
      <FitText className="bill-drawer-value" testId={testId} text={fixed2(value)} max={20} min={12} />
    </div>
  );
}
