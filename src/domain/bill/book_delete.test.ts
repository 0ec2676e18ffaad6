/*
 * Checks which book ids may be deleted, with a missing id refused like the default one, and that
 * the confirmation names the bill count unless it is zero.
 */
import { describe, expect, it } from 'vitest';
import { bookDeleteMessage, canDeleteBook } from './book_delete';

describe('deleting a book', () => {
  it.each([
    [1, false],
    [2, true],
    [undefined, false],
  ])('book %s may be deleted: %s', (bid, expected) => {
    expect(canDeleteBook(bid)).toBe(expected);
  });

  it.each([
    [0, '账本「旅行」里没有账单，删除后无法恢复。'],
    [12, '账本「旅行」及其中的 12 笔账单将一起删除，删除后无法恢复。'],
  ])('with %i bills, says so', (bills, text) => {
    expect(bookDeleteMessage('旅行', bills)).toBe(text);
  });
});
