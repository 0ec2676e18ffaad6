// The records of one category in one month; edit or delete them. Closes with whether anything changed.
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import { backButton } from '../../widgets/title_bar';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator, useBackResult } from '../../routes/navigator';
import { BillList } from './bill_list';
import { NoBills, typeOf, ymdFormat } from './bill_row';
import { openEditBillPage, replaceByRid } from './bill_pages';
import './bill.css';

/** Rows are laid out from this height: a month of one category may hold thousands of records. */
const recordRowHeight = () => 70;

/**
 * Keeps its own copy of the list in state and updates it after each edit, delete or restore, so
 * the page follows its own changes without reading the records again.
 */
export const BillTypeRecordsPage = observer(function BillTypeRecordsPage({
  records: input,
}: {
  records: BillBean[];
}) {
  const controller = find(BillController);
  // The initializer runs on the first render only, newest record first; a later change of the prop
  // does not reach the list.
  const [records, setRecords] = useState(() =>
    input.sort((a, b) => b.billTime.getTime() - a.billTime.getTime()),
  );
  // Taken once from the first record, so the title survives the deletion of the last one. An empty
  // input gives an empty title.
  const [title] = useState(() => (input[0] ? typeOf(controller, input[0].tid).type.name : ''));
  // A ref, not state: nothing on the page displays it, and the way out must see the latest value
  // without waiting for a render.
  const changed = useRef(false);
  // Passed as a function so that the flag is read when the page closes; the back button in the
  // toolbar hands over the same flag itself.
  useBackResult(() => changed.current);

  const onEdit = async (bill: BillBean) => {
    const saved = await openEditBillPage(bill);
    // Without a saved record the row stays as it is and the page does not count as changed.
    if (!saved) return;
    changed.current = true;
    setRecords((list) => replaceByRid(list, saved));
  };
  const onDelete = async (bill: BillBean) => {
    // Awaited first: if the delete is rejected, neither the flag nor the list is touched and the
    // row remains.
    await controller.deleteBill(bill.rid!);
    changed.current = true;
    setRecords((list) => list.filter((r) => r.rid !== bill.rid));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{backButton(() => void navigator.pop(changed.current))}</IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="bill-list-content" data-testid="bill-type-records-page">
        {/* The last record deleted: the page keeps its title and says that nothing is left. */}
        {records.length === 0 ? (
          <NoBills />
        ) : (
          <BillList
            testId="type-records-list"
            items={records}
            controller={controller}
            rowHeight={recordRowHeight}
            itemClassName="bill-dated-item"
            onOpen={(bill) => void onEdit(bill)}
            onDelete={onDelete}
            onRestored={(bill) =>
              setRecords((list) =>
                [...list, bill].sort((a, b) => b.billTime.getTime() - a.billTime.getTime()),
              )
            }
            right={(bill) => (
              <div className="bill-row-date" style={{ marginTop: 10 }}>
                {ymdFormat.format(bill.billTime)}
              </div>
            )}
          />
        )}
      </IonContent>
    </>
  );
});
