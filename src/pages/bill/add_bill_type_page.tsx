// Creates or edits one category: name and picture.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { INCOME } from '../../beans/bill_bean';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { TintedIcon } from './bill_row';
import { NameFormPage } from './name_form_page';

/** Every distinct picture among the categories, in order of first appearance. */
export function iconChoices(types: readonly BillTypeBean[]): string[] {
  // A Set keeps insertion order, so a picture shared by several categories stays at its first
  // place: icons a, b, a give a, b. The page relies on this for its React keys, which must be
  // unique.
  return [...new Set(types.map((t) => t.icon))];
}

export const AddBillTypePage = observer(function AddBillTypePage({
  billType,
  income,
}: {
  billType?: BillTypeBean;
  /**
   * Kind of a category being created. While editing it is not read, since the title and the write
   * both work from `billType`.
   */
  income: number;
}) {
  const controller = find(BillController);
  // Read from `billType` on the first render only; later it changes by taps. A new category starts
  // with the empty string.
  const [selectedIcon, setSelectedIcon] = useState(billType?.icon ?? '');

  const title = billType
    ? '编辑类别（' + billType.name + '）'
    : '新增' + (income === INCOME ? '收入' : '支出') + '类别';

  // Editing writes a spread copy, so fields not on the form keep their values and the bean passed
  // in stays untouched. A failed write is not caught here; it rejects towards NameFormPage.
  const write = async (name: string) => {
    if (billType) await controller.updateBillTypes([{ ...billType, icon: selectedIcon, name }]);
    else await controller.addBillType({ name, icon: selectedIcon, income });
  };

  return (
    <NameFormPage
      title={title}
      testId="add-bill-type-page"
      initialName={billType?.name ?? ''}
      heading="类别图标"
      what="a category"
      write={write}
    >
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
    </NameFormPage>
  );
});
