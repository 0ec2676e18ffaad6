// A batch: the rows changed since the last upload, sealed as one blob. Each change names its table,
// its primary key and either the whole row or its deletion, and carries the writing phone's id and
// that phone's own change counter, so that a later merge of two phones' batches can order them and
// tell whose change is newer. Today one phone writes; the format does not assume it.
import { deflateSync, Inflate, strFromU8, strToU8 } from 'fflate';
import { concatBytes } from '../support/bytes';

export const BATCH_FORMAT = 'corvela-vault-batch';
export const BATCH_VERSION = 1;
// A batch is built a minute's worth of changes at a time; one this large is not one of ours.
const MAX_BATCH_BYTES = 32 * 1024 * 1024;
const MAX_CHANGES = 200_000;
const MAX_TEXT = 1024 * 1024;

export type CellValue = null | number | string;
export type RowKey = number | string;

/** What the batch may touch: a table of this app, its key column and its columns. */
export interface TableShape {
  name: string;
  key: string;
  keyKind: 'int' | 'text';
  columns: readonly string[];
}

export interface RowChange {
  table: string;
  key: RowKey;
  /** The whole row after the change; null when the row was deleted. */
  row: Record<string, CellValue> | null;
  /**
   * The writing phone's counter at this change. It only grows; a phone that restores goes on from the
   * highest counter it read, so counters order changes across phones as a Lamport clock does.
   */
  counter: number;
}

export interface Batch {
  /** The writing phone's random id. */
  device: string;
  /** This phone's batches, numbered from 1 after each snapshot. */
  seq: number;
  /** The snapshot the batch applies on. */
  base: string;
  createdAt: number;
  changes: RowChange[];
}

export type BatchReadResult = { ok: true; batch: Batch } | { ok: false; detail: string };

export function encodeBatch(batch: Batch): Uint8Array {
  const json = {
    format: BATCH_FORMAT,
    v: BATCH_VERSION,
    device: batch.device,
    seq: batch.seq,
    base: batch.base,
    createdAt: batch.createdAt,
    changes: batch.changes.map((c) => [c.table, c.key, c.counter, c.row]),
  };
  return deflateSync(strToU8(JSON.stringify(json)), { level: 9 });
}

/** Null when the bytes would unpack to more than `max`: a small blob must not fill the phone's memory. */
function inflateCapped(bytes: Uint8Array, max: number): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let over = false;
  const inflate = new Inflate((chunk) => {
    size += chunk.length;
    if (size > max) over = true;
    else chunks.push(chunk);
  });
  for (let i = 0; i < bytes.length && !over; i += 4096) {
    inflate.push(bytes.subarray(i, i + 4096), i + 4096 >= bytes.length);
  }
  if (over) return null;
  return concatBytes(chunks, size);
}

const isCounter = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

function checkCell(value: unknown): value is CellValue {
  if (value === null) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

/**
 * Reads a batch back into this app's own types. Only the tables and columns of `shapes` pass; a row
 * must carry every column of its table and its key must match; anything else refuses the whole batch.
 */
export function decodeBatch(bytes: Uint8Array, shapes: readonly TableShape[]): BatchReadResult {
  const refuse = (detail: string): BatchReadResult => ({ ok: false, detail });
  let json: unknown;
  try {
    const plain = inflateCapped(bytes, MAX_BATCH_BYTES);
    if (!plain) return refuse('too large');
    json = JSON.parse(strFromU8(plain));
  } catch {
    return refuse('not a batch');
  }
  if (typeof json !== 'object' || json === null) return refuse('not a batch');
  const b = json as Record<string, unknown>;
  if (b.format !== BATCH_FORMAT) return refuse('not a batch');
  if (b.v !== BATCH_VERSION) return refuse(`version ${String(b.v)}`);
  if (typeof b.device !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(b.device)) return refuse('device');
  if (typeof b.base !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(b.base)) return refuse('base');
  if (!isCounter(b.seq) || !isCounter(b.createdAt)) return refuse('seq');
  if (!Array.isArray(b.changes) || b.changes.length > MAX_CHANGES) return refuse('changes');
  const byName = new Map(shapes.map((s) => [s.name, s]));
  const changes: RowChange[] = [];
  for (const entry of b.changes as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 4) return refuse('change');
    const [table, key, counter, row] = entry as unknown[];
    const shape = typeof table === 'string' ? byName.get(table) : undefined;
    if (!shape) return refuse(`table ${String(table)}`);
    const keyOk =
      shape.keyKind === 'int' ? Number.isSafeInteger(key) : typeof key === 'string' && key.length <= 1000;
    if (!keyOk) return refuse(`${shape.name}: key`);
    if (!isCounter(counter)) return refuse(`${shape.name}: counter`);
    if (row === null) {
      changes.push({ table: shape.name, key: key as RowKey, row: null, counter });
      continue;
    }
    if (typeof row !== 'object' || Array.isArray(row)) return refuse(`${shape.name}: row`);
    const given = row as Record<string, unknown>;
    if (Object.keys(given).length !== shape.columns.length) return refuse(`${shape.name}: columns`);
    const values: Record<string, CellValue> = {};
    for (const column of shape.columns) {
      const value = Object.hasOwn(given, column) ? given[column] : undefined;
      if (!checkCell(value)) return refuse(`${shape.name}.${column}`);
      values[column] = value;
    }
    if (values[shape.key] !== key) return refuse(`${shape.name}: key differs from the row`);
    changes.push({ table: shape.name, key: key as RowKey, row: values, counter });
  }
  return {
    ok: true,
    batch: { device: b.device, seq: b.seq, base: b.base, createdAt: b.createdAt, changes },
  };
}

/**
 * Folds batches in counter order onto a table's rows (key → row). Of two changes to one row the one
 * with the higher counter wins; equal counters from two phones are ordered by device id, so every
 * phone that folds the same batches gets the same rows.
 */
export function foldChanges(
  rows: Map<string, Map<RowKey, Record<string, CellValue>>>,
  batches: readonly Batch[],
): void {
  const all = batches.flatMap((b) => b.changes.map((c) => ({ ...c, device: b.device })));
  all.sort((x, y) => x.counter - y.counter || (x.device < y.device ? -1 : x.device > y.device ? 1 : 0));
  for (const c of all) {
    let table = rows.get(c.table);
    if (!table) rows.set(c.table, (table = new Map()));
    if (c.row) table.set(c.key, c.row);
    else table.delete(c.key);
  }
}
