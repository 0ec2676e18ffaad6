/*
 * Offers three dialogs as promises, built on Ionic's alert and action sheet controllers. Each
 * function creates its overlay, presents it, waits for the dismissal, and turns the role and data
 * that come with it into a plain result, so callers handle no Ionic types. The two elements are
 * registered once, when the module loads, so that they are defined before a controller is asked to
 * create one.
 */
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();
defineActionSheet();

/** One-line text dialog; yields the text on "确认" (possibly empty), nothing otherwise. */
export async function showTextFieldDialog(title: string, hint: string): Promise<string | undefined> {
  const alert = await alertController.create({
    header: title,
    cssClass: 'app-text-dialog',
    inputs: [{ name: 'text', type: 'text', placeholder: hint }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确认', role: 'confirm' },
    ],
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { data, role } = await alert.onDidDismiss<{ values: { text?: string } }>();
  if (role !== 'confirm') return undefined;
  // An empty text still counts as confirmed, so callers must compare with undefined rather than
  // test for truth.
  return data?.values?.text ?? '';
}

export interface ActionSheetItem<T> {
  title: unknown;
  value: T;
}

/** iOS action sheet; yields the chosen item's value, nothing on "取消". */
export async function showActionSheetDialog<T>(
  message: string | undefined,
  items: readonly ActionSheetItem<T>[],
): Promise<T | undefined> {
  const sheet = await actionSheetController.create({
    header: message,
    cssClass: 'app-action-sheet',
    buttons: [
      ...items.map((item, i) => ({ text: String(item.title), data: i })),
      { text: '取消', role: 'cancel', cssClass: 'app-sheet-cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<number>();
  // Each button carries its item's index. The first item gives 0, which is falsy, hence the type
  // test.
  if (role === 'cancel' || role === 'backdrop' || typeof data !== 'number') return undefined;
  return items[data]?.value;
}

/** A question with two answers; yields true for `confirm`. Tapping outside answers nothing. */
export async function showConfirmDialog(options: {
  header: string;
  message?: string;
  cancel: string;
  confirm: string;
  destructive?: boolean;
}): Promise<boolean> {
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'app-confirm',
    backdropDismiss: false,
    buttons: [
      { text: options.cancel, role: 'cancel' },
      { text: options.confirm, role: options.destructive ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // `destructive` changes only the button's role, so both roles mean yes.
  return role === 'destructive' || role === 'confirm';
}
