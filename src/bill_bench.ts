// Entry points the bill benchmark times inside the running app (loaded on demand by the debug hooks).
import { appControllerDeps } from './controllers/app_controllers';
import { BillController } from './controllers/bill_controller';
import { find } from './controllers/registry';
import { groupBook, loadBillItems, loadBillItemsReference, nextMonth } from './domain/bill/bill_items';
import { monthStatistics } from './domain/bill/bill_statistics';

export const referenceReload = (bid: number) => loadBillItemsReference(find(BillController), bid);
export const reload = (bid: number) => loadBillItems(find(BillController), bid);
/** The reload's rows, every one built: to compare with the reference, never timed. */
export const reloadItems = async (bid: number) => (await reload(bid)).toArray();

/** What the statistics page does for one month: the month query and every derived figure. */
export async function statistics(bid: number, month: Date, income: number) {
  const records = await find(BillController).readBookRecordsBetween(
    bid,
    month.getTime(),
    nextMonth(month).getTime(),
  );
  return monthStatistics(records, month, income);
}

/** The reload's parts timed apart: the query alone, reading the book by column, and grouping it. */
export async function reloadParts(bid: number): Promise<{ query: number; read: number; group: number }> {
  const { driver } = appControllerDeps().db;
  const q0 = performance.now();
  await driver.columns('SELECT * FROM bill_record WHERE bid = ?', [bid]);
  const query = performance.now() - q0;
  const t0 = performance.now();
  const book = await find(BillController).readBookColumns(bid);
  const t1 = performance.now();
  groupBook(book);
  return { query, read: t1 - t0, group: performance.now() - t1 };
}
