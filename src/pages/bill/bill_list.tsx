// The one list of bill records: windowed, a tap opens a record, and where the page allows it a swipe
// shows "删除". The bill tab puts its day headers between the records.
import { IonIcon, IonItem, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import type { BillController } from '../../controllers/bill_controller';
import { DateBean, type BillItemList } from '../../domain/bill/bill_items';
import { log } from '../../support/log';
import { showActionToast, showToast } from '../../ui/feedback';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../widgets/lazy_ionic';
import { VirtualList } from '../../widgets/virtual_list';
import { BillRow } from './bill_row';

export interface BillListProps {
  /** Rows are asked for one by one with `at`, so a list never builds rows it does not draw. */
  items: BillItemList;
  /** A stable key of row i without building it; otherwise the row's day or row id. */
  rowKey?: (index: number) => string | number;
  controller: BillController;
  testId: string;
  rowHeight: (index: number) => number;
  /** Class of a record's row besides "bill-tab-item". */
  itemClassName?: string;
  onOpen: (bill: BillBean) => void;
  /** Given: a swipe offers "删除"; the row goes once the delete is stored, a failure is toasted. */
  onDelete?: (bill: BillBean) => Promise<void>;
  /** A deleted record was put back (撤销); lists that do not follow the controller's changes add it. */
  onRestored?: (bill: BillBean) => void;
  renderDay?: (day: DateBean) => ReactNode;
  /** What the row shows beside its name and on its right (a date, the record's book). */
  nameExtra?: (bill: BillBean) => ReactNode;
  right?: (bill: BillBean) => ReactNode;
  onVisibleRange?: (first: number, last: number) => void;
  bottomPadding?: number;
}

/** How long a deleted bill can be put back. */
const UNDO_MS = 5000;

export function BillList(props: BillListProps) {
  const { items, controller, onOpen, onDelete } = props;
  const remove = async (bill: BillBean, sliding: HTMLIonItemSlidingElement | null) => {
    await sliding?.close();
    try {
      await onDelete!(bill);
    } catch (e) {
      log(`deleting a bill failed: ${String(e)}`, true);
      showToast('删除失败，请重试');
      return;
    }
    // A swipe deletes at once; for a few seconds the same record can be put back.
    if (!(await showActionToast('已删除', '撤销', UNDO_MS))) return;
    try {
      await controller.restoreBill(bill);
      props.onRestored?.(bill);
    } catch (e) {
      log(`putting a deleted bill back failed: ${String(e)}`, true);
      showToast('撤销失败，请重试');
    }
  };

  const renderRow = (i: number) => {
    const item = items.at(i)!;
    if (item instanceof DateBean) return props.renderDay?.(item);
    const row = (
      <IonItem
        lines="none"
        button
        detail={false}
        className={props.itemClassName ? `bill-tab-item ${props.itemClassName}` : 'bill-tab-item'}
        onClick={() => onOpen(item)}
      >
        <BillRow
          bill={item}
          controller={controller}
          nameExtra={props.nameExtra?.(item)}
          right={props.right?.(item)}
        />
      </IonItem>
    );
    if (!onDelete) return row;
    return (
      <IonItemSliding>
        {row}
        <IonItemOptions side="end">
          <IonItemOption
            color="danger"
            onClick={(e) => void remove(item, (e.currentTarget as HTMLElement).closest('ion-item-sliding'))}
          >
            <IonIcon aria-hidden="true" slot="top" icon={trashOutline} />
            删除
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    );
  };

  return (
    <IonList className="bill-tab-list" lines="none">
      <VirtualList
        testId={props.testId}
        count={items.length}
        rowHeight={props.rowHeight}
        rowKey={
          props.rowKey ??
          ((i) => {
            const item = items.at(i)!;
            return item instanceof DateBean ? 'd' + item.date.getTime() : (item.rid ?? 'i' + i);
          })
        }
        renderRow={renderRow}
        onVisibleRange={props.onVisibleRange}
        bottomPadding={props.bottomPadding}
      />
    </IonList>
  );
}
