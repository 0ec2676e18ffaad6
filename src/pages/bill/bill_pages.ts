// Small shared steps of the bill pages that open the entry page.
import { createElement } from 'react';
import type { BillBean } from '../../beans/bill_bean';
import { navigator } from '../../routes/navigator';

export async function openEditBillPage(bill?: BillBean): Promise<BillBean | undefined> {
  const { EditBillPage } = await import('./edit_bill_page');
  return navigator.push<BillBean>(createElement(EditBillPage, { bill }));
}

/** The list with the element of the same rid replaced; order kept. */
export function replaceByRid(list: readonly BillBean[], saved: BillBean): BillBean[] {
  return list.map((r) => (r.rid === saved.rid ? saved : r));
}
