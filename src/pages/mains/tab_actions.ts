// What the two application events open. The bill and journal pages are loaded on first use.
import { createElement } from 'react';
import { navigator } from '../../routes/navigator';

export async function openEditBillPage(): Promise<void> {
  const { EditBillPage } = await import('../bill/edit_bill_page');
  await navigator.push(createElement(EditBillPage));
}

export async function openEditNotePage(): Promise<void> {
  const { EditNotePage } = await import('../note/edit_note_page');
  await navigator.push(createElement(EditNotePage));
}
