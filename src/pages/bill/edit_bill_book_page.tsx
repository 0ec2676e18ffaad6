// Creates or edits one book: name and colour. A new book becomes the current one.
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import type { BillBookBean } from '../../beans/bill_book_bean';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { argbToCss } from './bill_row';
import { NameFormPage } from './name_form_page';

/**
 * The first colour is the default for a new book. The values also serve as React keys and decide
 * which swatch is marked, so they must stay distinct; their order gives the spoken labels, from 1
 * to 7.
 */
export const bookColors = [
  0xfffb6d9d, 0xffdd2e69, 0xffde2ebb, 0xffb715ec, 0xff7cdbfb, 0xfffe8e2c, 0xff68f8ee,
];

export function EditBillBookPage({ book }: { book?: BillBookBean }) {
  const controller = find(BillController);
  // A missing colour and a stored 0 both fall back to the first swatch. A book's colour outside
  // the palette marks no swatch, yet is kept on saving unless she picks another.
  const [selectedColor, setSelectedColor] = useState(book?.bgColor || bookColors[0]);

  // Handed to the form, which supplies the name; the colour comes from this page's state. A
  // rejected write passes through to the form, as nothing is caught here.
  const write = async (name: string) => {
    if (book) await controller.renameBook(book, name, selectedColor);
    else await controller.addBook({ name, bgColor: selectedColor });
  };

  return (
    <NameFormPage
      title={book ? '编辑账本' : '添加账本'}
      testId="edit-bill-book-page"
      initialName={book?.name ?? ''}
      heading="账本颜色"
      what="a book"
      write={write}
    >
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
    </NameFormPage>
  );
}
