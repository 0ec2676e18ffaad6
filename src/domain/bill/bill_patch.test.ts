/*
 * Random saves, edits and deletes go through the real database, and each one yields the change a
 * page would announce. Both books' lists are patched with that change and then compared with lists
 * built from a fresh read, so the read is the reference and the patch is what is tested. The
 * database and controller are shared by the helpers and opened again for each test, not for each
 * random run.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestBillBook } from '../../controllers/bill_test_book';
import type { BillBean } from '../../beans/bill_bean';
import type { AppDatabase } from '../../beans/database';
import { BillController } from '../../controllers/bill_controller';
import { bill } from './bill_fixtures';
import { bookList, patchBookList, type BillChange, type BookList } from './bill_patch';
import { BillSaver } from './bill_save';
import { bookRecords } from './book_columns';

let db: AppDatabase;
let controller: BillController;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ db, controller } = await openTestBillBook());
});
afterEach(() => {
  controller.onClose();
  vi.restoreAllMocks();
});

// Few days and hours, so that records share days and even times; cents so that sums round.
const when = fc
  .record({ day: fc.integer({ min: 0, max: 6 }), hour: fc.constantFrom(0, 9, 23) })
  .map(({ day, hour }) => new Date(2021, 1, 26 + day, hour));
/**
 * Built from whole cents, from 0.01 up to 999.99, so zero never occurs and a save is not refused
 * for its amount.
 */
const amount = fc.integer({ min: 1, max: 99_999 }).map((c) => c / 100);
/**
 * Three picks in four land in book 1, which keeps its list crowded while edits still carry records
 * from one book to the other.
 */
const fields = fc.record({
  bid: fc.constantFrom(1, 1, 1, 2),
  income: fc.constantFrom(1, 2),
  billTime: when,
  amount,
});
type Op =
  | { kind: 'save'; f: typeof fields extends fc.Arbitrary<infer F> ? F : never }
  | { kind: 'edit' | 'delete'; pick: number; f: typeof fields extends fc.Arbitrary<infer F> ? F : never };
const op: fc.Arbitrary<Op> = fc.oneof(
  fields.map((f) => ({ kind: 'save' as const, f })),
  fc.record({ kind: fc.constantFrom('edit' as const, 'delete' as const), pick: fc.nat(), f: fields }),
);

/**
 * The rid key is left out when none is given, not set to undefined. Expenses are stored negative:
 * 12.5 of kind 2 becomes -12.5.
 */
const record = (f: Op['f'], rid?: number): BillBean =>
  bill({
    ...(rid !== undefined ? { rid } : {}),
    bid: f.bid,
    income: f.income,
    billTime: f.billTime,
    amount: f.income === 1 ? f.amount : -f.amount,
    tid: f.income === 1 ? 19 : 4,
  });

/** Stores the operation as the pages do and returns the change they announce. */
async function store(o: Op): Promise<BillChange | undefined> {
  if (o.kind === 'save') {
    // Each save needs its own BillSaver, because one that has succeeded answers busy from then on.
    const result = await new BillSaver(controller).save({
      bookId: o.f.bid,
      income: o.f.income,
      tid: o.f.income === 1 ? 19 : 4,
      billDate: o.f.billTime,
      remark: '',
      expression: String(o.f.amount),
    });
    return result.type === 'saved' ? { type: 'saved', record: result.record } : undefined;
  }
  // The fixed order makes a pick name the same row when a failing sequence is replayed or shrunk.
  // The remainder keeps it in range: pick 7 among 3 rows takes index 1.
  const rows = await db.driver.all('SELECT rid FROM bill_record ORDER BY rid');
  if (rows.length === 0) return undefined;
  const rid = rows[o.pick % rows.length].rid as number;
  if (o.kind === 'delete') {
    await db.billDao.deleteRecord(rid);
    return { type: 'deleted', rid };
  }
  // The edit replaces the book too, so one change can take a record out of one list and put it
  // into the other.
  const edited = record(o.f, rid);
  await db.billDao.updateRecord(edited);
  return { type: 'saved', record: edited };
}

const reloaded = async (bid: number) => bookList(bid, await controller.readBookColumns(bid));
/** A list as she sees it: its records in the book's order and every row built. */
const seen = (l: BookList) => ({ bid: l.bid, records: bookRecords(l.book), items: l.items.toArray() });

describe('patching the bill list', () => {
  it('equals a full reload after any sequence of saves, edits and deletes, in both books', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // beforeEach runs once for the whole property, so each run must empty the table itself
        // before it takes its starting lists.
        await db.driver.run('DELETE FROM bill_record');
        let lists: BookList[] = [await reloaded(1), await reloaded(2)];
        for (const o of ops) {
          const change = await store(o);
          if (!change) continue;
          lists = lists.map((l) => patchBookList(l, change));
          // Comparing after each change, not just at the end, stops at the first operation whose
          // patch differs and keeps a later one from hiding it.
          for (const l of lists) expect(seen(l)).toEqual(seen(await reloaded(l.bid)));
        }
      }),
      { numRuns: 100 },
    );
  });
});
