// Finds records of every book by remark or category name. Closes with whether anything changed.
import { IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useMemo, useRef, useState } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import type { BillBookBean } from '../../beans/bill_book_bean';
import { backButton } from '../../widgets/title_bar';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator, useBackResult } from '../../routes/navigator';
import { BillList } from './bill_list';
import { NoBills, ymdFormat } from './bill_row';
import { openEditBillPage, replaceByRid } from './bill_pages';
import './bill.css';

/** Height of a result row; rows are laid out from it, so "%%" over a 20,000-record book draws only a screenful. */
const SEARCH_ROW = 70;
/**
 * Defined outside the component so that BillList gets the same function on each render.
 */
const searchRowHeight = () => SEARCH_ROW;

/**
 * A submitted search fills the result list, and a tapped row opens the edit page. A saved record
 * replaces its row in place without a new search, so it stays listed even if it no longer matches
 * the text.
 */
export const SearchBillPage = observer(function SearchBillPage() {
  const controller = find(BillController);
  const [results, setResults] = useState<BillBean[]>([]);
  const [text, setText] = useState('');
  // A ref, because nothing on screen depends on it and the closing callback must read its latest
  // value. It turns true on the first saved edit and never goes back.
  const changed = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // "——来自" names come from the book table, read once for all rows (it follows edits of a book).
  const bookList = controller.books;
  // Indexes the books by id so that each row finds its book without a scan of the list. While the
  // list is not there the map is empty, and rows simply show no origin.
  const books = useMemo(
    () => new Map<number, BillBookBean>((bookList ?? []).map((b) => [b.bid!, b])),
    [bookList],
  );
  // Passes a function, not the value, so the flag is read when the page closes. The title bar's
  // back button hands over the same flag itself.
  useBackResult(() => changed.current);

  // Only the latest submitted search may show its results.
  const searchRun = useRef(0);
  // Each call takes the next number. If search 1 is slow and search 2 answers first, search 1
  // later compares 1 with 2 and its results are dropped.
  const runSearch = async (t: string) => {
    const run = ++searchRun.current;
    try {
      // The percent signs on both sides match the text anywhere: tea is sent as %tea%, and empty
      // text as %%, which matches everything.
      const found = await controller.searchBills('%' + t + '%');
      if (run === searchRun.current) setResults(found);
    } catch (e) {
      // A failed search leaves the previous results on screen.
      log(`search failed: ${String(e)}`, true);
      showToast('搜索失败，请重试');
    }
  };
  const onEdit = async (bill: BillBean) => {
    const saved = await openEditBillPage(bill);
    // Nothing comes back when the edit page closes without saving, so neither the flag nor the
    // list may change.
    if (!saved) return;
    changed.current = true;
    // Works on the list as it is at this moment, not the one captured when the row was tapped,
    // since a running search may have replaced it in the meantime.
    setResults((list) => replaceByRid(list, saved));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="bill-search-bar">
          <IonButtons slot="start">{backButton(() => void navigator.pop(changed.current))}</IonButtons>
          <form
            className="bill-search-field"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the app.
              e.preventDefault();
              // Dropping the focus closes the soft keyboard, so the results are not covered.
              field.current?.blur();
              void runSearch(text);
            }}
          >
            <IonIcon aria-hidden="true" icon={search} />
            <input
              ref={field}
              type="search"
              enterKeyHint="search"
              placeholder="输入类型/备注"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </form>
        </IonToolbar>
      </IonHeader>
      <IonContent
        scrollY={false}
        className="bill-list-content"
        data-testid="search-bill-page"
        onPointerDown={() => document.activeElement === field.current && field.current?.blur()}
      >
        {results.length === 0 ? (
          <NoBills />
        ) : (
          <BillList
            testId="search-list"
            items={results}
            controller={controller}
            rowHeight={searchRowHeight}
            itemClassName="bill-search-item"
            onOpen={(bill) => void onEdit(bill)}
            nameExtra={(bill) => {
              // A record whose book is not in the map gets no origin text instead of failing on a
              // missing name.
              const book = books.get(bill.bid);
              return book ? <span className="bill-row-from">{'——来自' + book.name}</span> : null;
            }}
            right={(bill) => (
              <div className="bill-row-date" style={{ marginTop: 5 }}>
                {ymdFormat.format(bill.billTime)}
              </div>
            )}
          />
        )}
      </IonContent>
    </>
  );
});
