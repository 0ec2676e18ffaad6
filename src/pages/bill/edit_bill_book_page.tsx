// Creates or edits one book: name and colour. A new book becomes the current one.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { BillBookBean } from '../../beans/bill_book_bean';
import { dbInstance } from '../../beans/database';
import { showToast, TitleBar } from '../../common/common';
import { log } from '../../common/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { isNotBlank } from '../../extensions/string_ext';
import { navigator } from '../../routes/navigator';
import { argbToCss } from './bill_row';
import './bill.css';

export const bookColors = [
  0xfffb6d9d, 0xffdd2e69, 0xffde2ebb, 0xffb715ec, 0xff7cdbfb, 0xfffe8e2c, 0xff68f8ee,
];

export function EditBillBookPage({ book }: { book?: BillBookBean }) {
  const controller = find(BillController);
  const [selectedColor, setSelectedColor] = useState(book?.bgColor || bookColors[0]);
  const [name, setName] = useState(book?.name ?? '');
  const saving = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const save = async () => {
    if (!isNotBlank(name)) {
      showToast('名称不能为空');
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      if (book) {
        // Awaited: closing first would report a failed write as saved and lose the input.
        await dbInstance.bookDao.updateBook({ ...book, name, bgColor: selectedColor });
      } else {
        const bid = await dbInstance.bookDao.insertBook({
          name,
          bgColor: selectedColor,
          createTime: new Date(),
        });
        controller.setBookId(bid);
      }
      await navigator.pop();
    } catch (e) {
      saving.current = false;
      log(`saving a book failed: ${String(e)}`, true);
      showToast('保存失败，请重试');
    }
  };

  return (
    <>
      <TitleBar
        title={book ? '编辑账本' : '添加账本'}
        end={<IonButton onClick={() => void save()}>保存</IonButton>}
      />
      <IonContent
        className="bill-manage-content"
        data-testid="edit-bill-book-page"
        onPointerDown={(e) => e.target !== field.current && field.current?.blur()}
      >
        <label className="bill-form-row">
          名称：
          <input ref={field} value={name} placeholder="8个字以内" onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="bill-form-heading">账本颜色</div>
        <div className="bill-swatches">
          {bookColors.map((color, i) => (
            <button
              type="button"
              key={color}
              aria-label={`颜色 ${i + 1}`}
              className="bill-swatch"
              style={{ backgroundColor: argbToCss(color) }}
              onClick={() => setSelectedColor(color)}
              aria-pressed={color === selectedColor}
              data-testid="book-swatch"
            >
              {color === selectedColor ? <IonIcon aria-hidden="true" icon={checkmark} /> : null}
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
