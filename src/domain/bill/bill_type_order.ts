// Moving a category in its list exchanges two sort values; the set of values in use never changes.
import type { BillTypeBean } from '../../beans/bill_type_bean';

/**
 * `to` is the position of the row the dragged one was dropped in front of, counted before the move
 * (the row count for a drop after the last row). Returns the two updated categories, or nothing.
 */
export function exchangeSort(
  rows: readonly BillTypeBean[],
  from: number,
  to: number,
): [BillTypeBean, BillTypeBean] | undefined {
  if (to === rows.length || from === to) return undefined;
  const a = rows[from];
  const b = rows[to];
  if (!a || !b) return undefined;
  return [
    { ...a, sort: b.sort },
    { ...b, sort: a.sort },
  ];
}

/** Ionic reports the final index after the move; turn it into the row the item was dropped in front of. */
export function dropTarget(from: number, finalIndex: number): number {
  return finalIndex > from ? finalIndex + 1 : finalIndex;
}
