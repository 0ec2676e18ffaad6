// Which categories a kind offers.
import type { BillTypeBean } from '../../beans/bill_type_bean';

/** Categories one kind offers: not deleted, in sort order. */
export function typesOfKind(types: readonly BillTypeBean[], income: number): BillTypeBean[] {
  return types.filter((t) => t.income === income && t.del !== 1);
}
