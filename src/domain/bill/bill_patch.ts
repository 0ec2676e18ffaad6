// Applying one stored change of a record to the bill tab's day-grouped list without reading the book
// again: only the day groups the change touches are rebuilt, to exactly what a reload would give.
import { type BillBean } from '../../beans/bill_bean';
import { DateBean, groupBillItems, isSameDay, type BillItem } from './bill_items';

/** What a page stored: a record saved (new or edited, with its row id) or deleted. */
export type BillChange = { type: 'saved'; record: BillBean } | { type: 'deleted'; rid: number };

/** The records of one book in the book query's order (time, equal times by row id) and their list. */
export interface BookList {
  readonly bid: number;
  readonly records: readonly BillBean[];
  readonly items: readonly BillItem[];
}

export function bookList(bid: number, records: readonly BillBean[]): BookList {
  return { bid, records, items: groupBillItems(records) };
}

const before = (a: BillBean, b: BillBean) => {
  const d = a.billTime.getTime() - b.billTime.getTime();
  return d < 0 || (d === 0 && a.rid! < b.rid!);
};

/** Where the record goes among records in the book's order. */
function placeOf(records: readonly BillBean[], record: BillBean): number {
  let lo = 0;
  let hi = records.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(records[mid], record)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const inBookOrder = (records: readonly BillBean[]) => {
  for (let i = 1; i < records.length; i++) if (!before(records[i - 1], records[i])) return false;
  return true;
};

/**
 * The list after the change. A list whose records are not in the book's order (a plain read that came
 * back in another order) is regrouped whole, which is still free of any read.
 */
export function patchBookList(list: BookList, change: BillChange): BookList {
  const rid = change.type === 'saved' ? change.record.rid! : change.rid;
  const records = [...list.records];
  const touched: Date[] = [];
  const at = records.findIndex((r) => r.rid === rid);
  if (at >= 0) {
    touched.push(records[at].billTime);
    records.splice(at, 1);
  }
  if (change.type === 'saved' && change.record.bid === list.bid) {
    records.splice(placeOf(records, change.record), 0, change.record);
    touched.push(change.record.billTime);
  }
  if (touched.length === 0) return list;
  if (!inBookOrder(records)) return bookList(list.bid, records);
  let items = list.items;
  for (const day of touched) items = regroupDay(items, records, day);
  return { bid: list.bid, records, items };
}

/** The list with the group of `day` replaced by what grouping the book's records of that day gives. */
function regroupDay(items: readonly BillItem[], records: readonly BillBean[], day: Date): BillItem[] {
  // Headers run newest first: the group of the day, or the place where it would start.
  let start = 0;
  while (start < items.length) {
    const item = items[start];
    if (item instanceof DateBean && (isSameDay(item.date, day) || item.date < day)) break;
    start++;
  }
  let end = start;
  const head = items[start];
  if (head instanceof DateBean && isSameDay(head.date, day)) {
    end++;
    while (end < items.length && !(items[end] instanceof DateBean)) end++;
  }
  // The day's records in the book's order, so ties and sums come out as a reload's do.
  const ofDay = records.filter((r) => isSameDay(r.billTime, day));
  const group = groupBillItems(ofDay);
  return [...items.slice(0, start), ...group, ...items.slice(end)];
}
