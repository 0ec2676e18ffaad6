/*
 * Tests the batch format and the folding of batches into table rows. The format cases encode a
 * sample batch and read it back, then damage one thing at a time and expect the decoder to refuse
 * it. The folding cases start from empty state, fold the same batches in different orders and
 * compare the rows that remain.
 */
import { deflateSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  decodeBatch,
  encodeBatch,
  foldChanges,
  type Batch,
  type CellValue,
  type RowKey,
} from './vault_batch';
import { VAULT_TABLES } from './vault_tables';

/**
 * `rid` must match the key of the change that carries the row; a mismatch is one of the refused
 * cases below.
 */
const bill = (rid: number, remark: string) => ({
  rid,
  bid: 1,
  tid: 3,
  income: 0,
  billTime: 1767225600000,
  amount: 12.5,
  remark,
  createTime: 1767225600000,
  modifyTime: 1767225600000,
});

/**
 * The three changes cover an integer key, a text key and a null row, which is a deletion. The
 * remark holds quotes and U+2028 to exercise the escaping.
 */
const makeBatch = (overrides: Partial<Batch> = {}): Batch => ({
  device: 'phoneA',
  seq: 1,
  base: 'snap1',
  createdAt: 1767225600000,
  changes: [
    { table: 'bill_record', key: 7, row: bill(7, '午饭 "引号" \u2028'), counter: 1 },
    { table: 'preferences', key: 'cycle.length', row: { key: 'cycle.length', value: '28' }, counter: 2 },
    { table: 'note_record', key: 3, row: null, counter: 3 },
  ],
  ...overrides,
});

/** A batch as JSON, for the cases that change what is inside. */
const raw = (change: (json: Record<string, unknown>) => void) => {
  const b = makeBatch();
  // Assembled by hand instead of with encodeBatch, so that a case can produce content the typed
  // Batch would not allow. Each change is an array in the order table, key, counter, row.
  const json: Record<string, unknown> = {
    format: 'corvela-vault-batch',
    v: 1,
    device: b.device,
    seq: b.seq,
    base: b.base,
    createdAt: b.createdAt,
    changes: b.changes.map((c) => [c.table, c.key, c.counter, c.row]),
  };
  change(json);
  return deflateSync(strToU8(JSON.stringify(json)));
};

describe('the batch format', () => {
  it('reads back what it wrote', () => {
    const batch = makeBatch();
    expect(decodeBatch(encodeBatch(batch), VAULT_TABLES)).toEqual({ ok: true, batch });
  });

  it('keeps one edited bill well under 2 KB', () => {
    expect(encodeBatch(makeBatch({ changes: [makeBatch().changes[0]] })).length).toBeLessThan(400);
  });

  // `i` picks the change and `at` the position in its array: change(0, 1, '7') turns the first
  // change's key 7 into text.
  const change = (i: number, at: number, value: unknown) => (j: Record<string, unknown>) => {
    ((j.changes as unknown[][])[i] as unknown[])[at] = value;
  };
  // Apart from the first two, each case spoils one part of an otherwise valid batch. Setting
  // `remark` to undefined really removes the column, since JSON.stringify leaves such properties
  // out.
  it.each<[string, Uint8Array]>([
    ['bytes that are not deflate', new Uint8Array([1, 2, 3])],
    ['a truncated batch', encodeBatch(makeBatch()).subarray(0, 40)],
    ['another format', raw((j) => (j.format = 'x'))],
    ['a newer version', raw((j) => (j.v = 2))],
    ['a table of no one', raw(change(0, 0, 'sqlite_master'))],
    ['a text key on an integer table', raw(change(0, 1, '7'))],
    ['a negative counter', raw(change(0, 2, -1))],
    ['a row missing a column', raw(change(0, 3, { ...bill(7, ''), remark: undefined }))],
    ['a row with a column of no one', raw(change(0, 3, { ...bill(7, ''), extra: 1 }))],
    ['a row whose key differs', raw(change(0, 3, bill(8, '')))],
    ['a value that is an object', raw(change(0, 3, { ...bill(7, ''), remark: { sql: 'DROP' } }))],
    ['a device id with a path', raw((j) => (j.device = '../x'))],
  ])('refuses %s whole', (_, bytes) => {
    expect(decodeBatch(bytes, VAULT_TABLES).ok).toBe(false);
  });

  it('refuses a small batch that would unpack to more than a batch can be', () => {
    // 40 MiB of zeros deflate to under 100,000 bytes. Expecting the exact detail shows that the
    // size stopped it, not the unreadable content.
    const bomb = deflateSync(new Uint8Array(40 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(100_000);
    expect(decodeBatch(bomb, VAULT_TABLES)).toEqual({ ok: false, detail: 'too large' });
  });
});

describe('folding batches', () => {
  // Starts without any table, so foldChanges has to add the inner map for bill_record itself.
  const rows = () => new Map<string, Map<RowKey, Record<string, CellValue>>>();

  it('applies changes in counter order whatever the order of the batches', () => {
    const first = makeBatch({
      seq: 1,
      changes: [{ table: 'bill_record', key: 1, row: bill(1, 'a'), counter: 1 }],
    });
    const second = makeBatch({
      seq: 2,
      changes: [
        { table: 'bill_record', key: 1, row: bill(1, 'b'), counter: 2 },
        { table: 'bill_record', key: 2, row: bill(2, 'c'), counter: 3 },
      ],
    });
    const third = makeBatch({ seq: 3, changes: [{ table: 'bill_record', key: 2, row: null, counter: 4 }] });
    // Key 1 gets 'a' at counter 1 and 'b' at 2; key 2 gets 'c' at 3 and is deleted at 4. In the
    // second order the deletion comes first in the list but must still win.
    for (const order of [
      [first, second, third],
      [third, first, second],
    ]) {
      const state = rows();
      foldChanges(state, order);
      // Comparing all entries also proves that a deleted key leaves no entry behind, not even a
      // null one.
      expect([...state.get('bill_record')!.entries()]).toEqual([[1, bill(1, 'b')]]);
    }
  });

  it('settles equal counters of two phones the same way on every phone', () => {
    const a = makeBatch({
      device: 'a',
      changes: [{ table: 'bill_record', key: 1, row: bill(1, 'from a'), counter: 5 }],
    });
    const b = makeBatch({
      device: 'b',
      changes: [{ table: 'bill_record', key: 1, row: bill(1, 'from b'), counter: 5 }],
    });
    const x = rows();
    const y = rows();
    foldChanges(x, [a, b]);
    foldChanges(y, [b, a]);
    // Both changes have counter 5 for the same key. The test does not fix which phone wins, only
    // that the order of arrival makes no difference.
    expect(x.get('bill_record')!.get(1)).toEqual(y.get('bill_record')!.get(1));
  });
});
