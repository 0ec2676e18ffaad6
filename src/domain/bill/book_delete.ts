// Deleting a book: which may go, and what she is told before it goes.
import { DEFAULT_BOOK_ID } from '../../beans/schema';

/** Every bill needs a book, so the one a new database starts with always stays. */
export function canDeleteBook(bid: number | undefined): boolean {
  return bid !== undefined && bid !== DEFAULT_BOOK_ID;
}

/** The confirmation says how many bills go with the book, so none go unnoticed. */
export function bookDeleteMessage(name: string, bills: number): string {
  return bills === 0
    ? `账本「${name}」里没有账单，删除后无法恢复。`
    : `账本「${name}」及其中的 ${bills} 笔账单将一起删除，删除后无法恢复。`;
}
