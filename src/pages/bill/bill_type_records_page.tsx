// The records of one category in one month; edit or delete them. Closes with whether anything changed.
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../widgets/lazy_ionic';
import { trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import { dbInstance } from '../../beans/database';
import { backButton } from '../../widgets/title_bar';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator, useBackResult } from '../../routes/navigator';
import { BillRow, NoBills, typeOf, ymdFormat } from './bill_row';
import { openEditBillPage, replaceByRid } from './bill_pages';
import { billsChanged } from './bill_tab_state';
import { VirtualList } from '../../widgets/virtual_list';
import './bill.css';

/** Rows are laid out from this height: a month of one category may hold thousands of records. */
const recordRowHeight = () => 70;

export const BillTypeRecordsPage = observer(function BillTypeRecordsPage({
  records: input,
}: {
  records: BillBean[];
}) {
  const controller = find(BillController);
  const [records, setRecords] = useState(() =>
    input.sort((a, b) => b.billTime.getTime() - a.billTime.getTime()),
  );
  const [title] = useState(() => (input[0] ? typeOf(controller, input[0].tid).type.name : ''));
  const changed = useRef(false);
  useBackResult(() => changed.current);

  const onEdit = async (bill: BillBean) => {
    const saved = await openEditBillPage(bill);
    if (!saved) return;
    changed.current = true;
    setRecords((list) => replaceByRid(list, saved));
  };
  const onDelete = async (bill: BillBean, sliding: HTMLIonItemSlidingElement | null) => {
    try {
      await dbInstance.billDao.deleteRecord(bill.rid!);
    } catch (e) {
      log(`deleting a bill failed: ${String(e)}`, true);
      showToast('删除失败，请重试');
      return;
    }
    billsChanged.add({ type: 'deleted', rid: bill.rid! });
    await sliding?.close();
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
          <IonList className="bill-tab-list" lines="none">
            <VirtualList
              testId="type-records-list"
              count={records.length}
              rowHeight={recordRowHeight}
              rowKey={(i) => records[i].rid ?? 'i' + i}
              renderRow={(i) => {
                const bill = records[i];
                return (
                  <IonItemSliding>
                    <IonItem
                      lines="none"
                      button
                      detail={false}
                      className="bill-tab-item bill-dated-item"
                      onClick={() => void onEdit(bill)}
                    >
                      <BillRow
                        bill={bill}
                        controller={controller}
                        right={
                          <div className="bill-row-date" style={{ marginTop: 10 }}>
                            {ymdFormat.format(bill.billTime)}
                          </div>
                        }
                      />
                    </IonItem>
                    <IonItemOptions side="end">
                      <IonItemOption
                        color="danger"
                        onClick={(e) =>
                          void onDelete(bill, (e.currentTarget as HTMLElement).closest('ion-item-sliding'))
                        }
                      >
                        <IonIcon aria-hidden="true" slot="top" icon={trashOutline} />
                        删除
                      </IonItemOption>
                    </IonItemOptions>
                  </IonItemSliding>
                );
              }}
            />
          </IonList>
        )}
      </IonContent>
    </>
  );
});
