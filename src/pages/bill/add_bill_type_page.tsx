// Creates or edits one category: name and picture.
import { IonButton, IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { INCOME } from '../../beans/bill_bean';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { dbInstance } from '../../beans/database';
import { showToast, TitleBar } from '../../common/common';
import { log } from '../../common/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { isNotBlank } from '../../extensions/string_ext';
import { navigator } from '../../routes/navigator';
import { TintedIcon } from './bill_row';
import './bill.css';

/** Every distinct picture among the categories, in order of first appearance. */
export function iconChoices(types: readonly BillTypeBean[]): string[] {
  return [...new Set(types.map((t) => t.icon))];
}

export const AddBillTypePage = observer(function AddBillTypePage({
  billType,
  income,
}: {
  billType?: BillTypeBean;
  income: number;
}) {
  const controller = find(BillController);
  const [selectedIcon, setSelectedIcon] = useState(billType?.icon ?? '');
  const [name, setName] = useState(billType?.name ?? '');
  const saving = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const title = billType
    ? '编辑类别（' + billType.name + '）'
    : '新增' + (income === INCOME ? '收入' : '支出') + '类别';

  const save = async () => {
    if (!isNotBlank(name)) {
      showToast('名称不能为空');
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      if (billType) {
        // Awaited: closing first would report a failed write as saved and lose the input.
        await dbInstance.billTypeDao.updateBillTypes([{ ...billType, icon: selectedIcon, name }]);
      } else {
        const sort = await controller.nextBillTypeSort();
        await dbInstance.billTypeDao.insertBillType({
          name,
          icon: selectedIcon,
          income,
          del: 0,
          createTime: new Date(),
          sort,
        });
      }
      await navigator.pop();
    } catch (e) {
      saving.current = false;
      log(`saving a category failed: ${String(e)}`, true);
      showToast('保存失败，请重试');
    }
  };

  return (
    <>
      <TitleBar title={title} end={<IonButton onClick={() => void save()}>保存</IonButton>} />
      <IonContent
        className="bill-manage-content"
        data-testid="add-bill-type-page"
        onPointerDown={(e) => e.target !== field.current && field.current?.blur()}
      >
        <label className="bill-form-row">
          名称：
          <input ref={field} value={name} placeholder="8个字以内" onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="bill-form-heading">类别图标</div>
        <div className="bill-icon-choices">
          {iconChoices(controller.billTypes).map((icon) => (
            <button
              type="button"
              key={icon}
              className={icon === selectedIcon ? 'bill-icon-choice selected' : 'bill-icon-choice'}
              onClick={() => setSelectedIcon(icon)}
              aria-pressed={icon === selectedIcon}
              aria-label={`图标：${controller.billTypes.find((t) => t.icon === icon)?.name ?? icon}`}
              data-testid="icon-choice"
            >
              <TintedIcon icon={icon} color={icon === selectedIcon ? '#FB6D9D' : '#9E9E9E'} />
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
});
