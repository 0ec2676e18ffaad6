// Applying one stored change of a record to the bill tab's list without reading the book again: the
// record leaves or joins the book's columns at its place, and the days are grouped again from them,
// which is one pass over numbers and gives exactly what a reload would.
import { type BillBean } from '../../beans/bill_bean';
import { groupBook, type BillItems } from './bill_items';
import type { BookColumns } from './book_columns';

/** What a page stored: a record saved (new or edited, with its row id) or deleted. */
export type BillChange = { type: 'saved'; record: BillBean } | { type: 'deleted'; rid: number };

/** The records of one book in the book query's order (time, equal times by row id) and their list. */
export interface BookList {
  readonly bid: number;
  readonly book: BookColumns;
  readonly items: BillItems;
}

export function bookList(bid: number, book: BookColumns): BookList {
  return Object.freeze({ bid, book, items: groupBook(book) });
}

/** Where a record with this time and row id goes among the book's records. */
function placeOf(book: BookColumns, time: number, rid: number): number {
  let lo = 0;
  let hi = book.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const d = book.billTime[mid] - time;
    if (d < 0 || (d === 0 && book.rid[mid] < rid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The list after the change; the same list when the change does not touch its book. */
export function patchBookList(list: BookList, change: BillChange): BookList {
  const rid = change.type === 'saved' ? change.record.rid! : change.rid;
  let book = list.book;
  const at = book.rid.indexOf(rid);
  if (at >= 0) book = book.without(at);
  if (change.type === 'saved' && change.record.bid === list.bid) {
    const record = change.record;
    book = book.with(placeOf(book, record.billTime.getTime(), rid), record);
  }
  return book === list.book ? list : bookList(list.bid, book);
}
