// Finds records of every book by remark or category name. Closes with whether anything changed.
import { IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonList, IonToolbar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import type { BillBookBean } from '../../beans/bill_book_bean';
import { dbInstance } from '../../beans/database';
import { backButton } from '../../common/common';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator, useBackResult } from '../../routes/navigator';
import { EmptyView } from '../../widgets/empty_view';
import { BillRow, ymdFormat } from './bill_row';
import { openEditBillPage, replaceByRid } from './bill_pages';
import './bill.css';

/** "——来自" and the book's name, once the book has been read; nothing when there is no such book. */
function BookName({ bid }: { bid: number }) {
  const [book, setBook] = useState<BillBookBean | undefined>();
  useEffect(() => {
    let alive = true;
    void dbInstance.bookDao.findBookWithBid(bid).then((b) => alive && setBook(b));
    return () => void (alive = false);
  }, [bid]);
  return book ? <span className="bill-row-from">{'——来自' + book.name}</span> : null;
}

export const SearchBillPage = observer(function SearchBillPage() {
  const controller = find(BillController);
  const [results, setResults] = useState<BillBean[]>([]);
  const [text, setText] = useState('');
  const changed = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useBackResult(() => changed.current);

  const runSearch = async (t: string) => {
    const found = await controller.searchBills('%' + t + '%');
    setResults(found);
  };
  const onEdit = async (bill: BillBean) => {
    const saved = await openEditBillPage(bill);
    if (!saved) return;
    changed.current = true;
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
              e.preventDefault();
              field.current?.blur();
              void runSearch(text);
            }}
          >
            <IonIcon icon={search} />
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
        className="bill-list-content"
        data-testid="search-bill-page"
        onPointerDown={() => document.activeElement === field.current && field.current?.blur()}
      >
        {results.length === 0 ? (
          <EmptyView
            message="好像什么都还没有~"
            height={360}
            textStyle={{ color: 'var(--app-grey)', fontSize: 16 }}
          />
        ) : (
          <IonList lines="full" className="bill-lines">
            {results.map((bill) => (
              <IonItem
                key={bill.rid}
                lines="none"
                button
                detail={false}
                className="bill-tab-item"
                onClick={() => void onEdit(bill)}
              >
                <BillRow
                  bill={bill}
                  controller={controller}
                  nameExtra={<BookName bid={bill.bid} />}
                  right={
                    <div className="bill-row-date" style={{ marginTop: 5 }}>
                      {ymdFormat.format(bill.billTime)}
                    </div>
                  }
                />
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
});
