// The categories of one kind: reorder by dragging, mark deleted, open for editing, add.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  type ItemReorderEventDetail,
} from '@ionic/react';
import { IonReorder, IonReorderGroup } from '../../widgets/lazy_ionic';
import { removeCircle, reorderThreeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, useRef, useState } from 'react';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { backButton } from '../../widgets/title_bar';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { typesOfKind } from '../../domain/bill/bill_types';
import { KindSwitch } from './kind_switch';
import { dropTarget, exchangeSort } from '../../domain/bill/bill_type_order';
import './bill.css';

/**
 * Opens the form for one category: with billType to edit it, without it to add one to the given
 * kind. The page's module is imported on demand, so it is loaded only when the form is first
 * needed.
 */
async function openAddBillType(income: number, billType?: BillTypeBean) {
  const { AddBillTypePage } = await import('./add_bill_type_page');
  await navigator.push(createElement(AddBillTypePage, { income, billType }));
}

/**
 * Shows the categories of the chosen kind and writes changes through the controller. It holds no
 * list of its own: a stored change comes back through the observed controller.billTypes and
 * renders the rows again. The prop only sets the kind shown first; after that the switch decides.
 */
export const BillTypeSettingPage = observer(function BillTypeSettingPage(props: { income: number }) {
  const controller = find(BillController);
  const [income, setIncome] = useState(props.income);
  const [deleteMode, setDeleteMode] = useState(false);
  // Computed anew on each render, so the indexes of a drag refer to exactly the rows on screen.
  const rows = typesOfKind(controller.billTypes, income);

  // Releasing a dragged row also reports a click on it; that click must not open the editor.
  const reorderedAt = useRef(0);
  // Turns a finished drag into a stored change of order: the two indexes go through dropTarget and
  // exchangeSort, and the resulting pair of categories is written in one call.
  const onReorder = (e: CustomEvent<ItemReorderEventDetail>) => {
    // Set before anything can return early, so a drag that changes nothing suppresses its click
    // too. Rows ignore clicks for 500 ms from here: released at 10000, a click at 10020 does
    // nothing, while one at 10700 opens the editor. A ref is enough, as the time is only read
    // inside the click handler.
    reorderedAt.current = Date.now();
    const { from, to: finalIndex } = e.detail;
    // The list takes its new order from the change stream, not from the dragged DOM.
    e.detail.complete(false);
    const pair = exchangeSort(rows, from, dropTarget(from, finalIndex));
    // No pair means there is nothing to exchange, so nothing is written.
    if (!pair) return;
    // The handler does not wait for the write, so the catch is needed here: a rejection would
    // otherwise go unhandled and she would see no message.
    void controller.updateBillTypes(pair).catch((err) => {
      // The list keeps the stored order: it follows the table, not the drag.
      log(`reordering categories failed: ${String(err)}`, true);
      showToast('排序失败，请重试');
    });
  };

  // Asks the controller to delete and leaves the rows alone; a row changes only once
  // controller.billTypes does. After a failure the list therefore still shows the category, and
  // the toast tells her to try again.
  const onDelete = (t: BillTypeBean) => {
    void controller.deleteBillType(t).catch((err) => {
      log(`deleting a category failed: ${String(err)}`, true);
      showToast('删除失败，请重试');
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{backButton()}</IonButtons>
          <IonTitle>类别设置</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => setDeleteMode(!deleteMode)}>{deleteMode ? '排序' : '删除'}</IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="edit-bill-segment-bar">
          <KindSwitch income={income} onChange={setIncome} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="bill-manage-content" data-testid="bill-type-setting-page">
        <IonList className="bill-manage-list" lines="full">
          <IonReorderGroup disabled={deleteMode} onIonItemReorder={onReorder}>
            {rows.map((t) => (
              <IonItem
                key={t.tid}
                className="bill-manage-row"
                button
                detail={false}
                onClick={() => Date.now() - reorderedAt.current > 500 && void openAddBillType(income, t)}
                data-testid="type-row"
              >
                {t.icon ? (
                  <img slot="start" src={t.icon + '_g.png'} alt="" />
                ) : (
                  <span
                    slot="start"
                    className="bill-icon-letter"
                    style={{ width: 40, height: 40, backgroundColor: '#bdbdbd', marginRight: 12 }}
                  >
                    {t.name.slice(0, 1)}
                  </span>
                )}
                <IonLabel>{t.name}</IonLabel>
                {deleteMode ? (
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="danger"
                    aria-label={'删除' + t.name}
                    onClick={(e) => {
                      // The button lies inside the row, whose own click opens the editor. Without
                      // this, one tap would delete the category and open its form as well.
                      e.stopPropagation();
                      onDelete(t);
                    }}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={removeCircle} />
                  </IonButton>
                ) : (
                  <IonReorder slot="end">
                    <IonIcon
                      aria-hidden="true"
                      icon={reorderThreeOutline}
                      style={{ color: '#bdbdbd', fontSize: 26 }}
                    />
                  </IonReorder>
                )}
              </IonItem>
            ))}
          </IonReorderGroup>
        </IonList>
        <button type="button" className="bill-add-type-button" onClick={() => void openAddBillType(income)}>
          + 添加类别
        </button>
      </IonContent>
    </>
  );
});
