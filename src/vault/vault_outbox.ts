// Reads what the capture triggers noted: each waiting row with its values as stored now, or as a
// deletion when it is gone. Nothing here is kept in memory between uploads: a batch is always rebuilt
// from the database, so an upload cut short by a kill is simply built again.
import type { SqlDriver, SqlStatement, SqlValue } from '../beans/sqlite/driver';
import type { CellValue, RowChange, RowKey, TableShape } from './vault_batch';

const IN_CHUNK = 500;

export interface Waiting {
  changes: RowChange[];
  /** The highest counter read; clearing up to it never drops a change made meanwhile. */
  upTo: number;
}

const q = (name: string) => '`' + name.replace(/`/g, '') + '`';

function cell(value: SqlValue | undefined): CellValue {
  if (value === undefined || value === null) return null;
  // No column of the app holds bytes; a value that does is stored as nothing rather than guessed at.
  return value instanceof Uint8Array ? null : value;
}

export async function waitingCount(driver: SqlDriver): Promise<number> {
  const rows = await driver.all('SELECT COUNT(*) AS n FROM vault_outbox');
  return Number(rows[0]?.n ?? 0);
}

/** The highest counter noted so far (0 when nothing ever changed). */
export async function currentCounter(driver: SqlDriver): Promise<number> {
  const rows = await driver.all("SELECT value FROM vault_meta WHERE name = 'counter'");
  return Number(rows[0]?.value ?? 0);
}

export async function readWaiting(driver: SqlDriver, shapes: readonly TableShape[]): Promise<Waiting> {
  const noted = await driver.all('SELECT tbl, k, counter FROM vault_outbox ORDER BY counter');
  let upTo = 0;
  const byTable = new Map<string, { key: RowKey; counter: number }[]>();
  for (const r of noted) {
    upTo = Math.max(upTo, Number(r.counter));
    const list = byTable.get(String(r.tbl)) ?? [];
    list.push({ key: r.k as RowKey, counter: Number(r.counter) });
    byTable.set(String(r.tbl), list);
  }
  const changes: RowChange[] = [];
  for (const shape of shapes) {
    const keys = byTable.get(shape.name);
    if (!keys) continue;
    const found = new Map<RowKey, Record<string, CellValue>>();
    for (let i = 0; i < keys.length; i += IN_CHUNK) {
      const part = keys.slice(i, i + IN_CHUNK);
      const rows = await driver.all(
        `SELECT ${shape.columns.map(q).join(', ')} FROM ${q(shape.name)} WHERE ${q(shape.key)} IN (${part.map(() => '?').join(',')})`,
        part.map((k) => k.key),
      );
      for (const row of rows) {
        const values: Record<string, CellValue> = {};
        for (const c of shape.columns) values[c] = cell(row[c]);
        found.set(values[shape.key] as RowKey, values);
      }
    }
    for (const k of keys)
      changes.push({ table: shape.name, key: k.key, row: found.get(k.key) ?? null, counter: k.counter });
  }
  changes.sort((a, b) => a.counter - b.counter);
  return { changes, upTo };
}

export async function clearUpTo(driver: SqlDriver, upTo: number): Promise<void> {
  await driver.run('DELETE FROM vault_outbox WHERE counter <= ?', [upTo]);
}

/**
 * The statements that bring rows to what the changes say, in one transaction. Table and column names
 * come from this app's own shapes, never from the batch; the values are bound.
 */
export function applyStatements(
  changes: readonly RowChange[],
  shapes: readonly TableShape[],
): SqlStatement[] {
  const byName = new Map(shapes.map((s) => [s.name, s]));
  const out: SqlStatement[] = [];
  for (const c of changes) {
    const shape = byName.get(c.table);
    if (!shape) throw new Error(`no table ${c.table}`);
    if (c.row === null) {
      out.push({ sql: `DELETE FROM ${q(shape.name)} WHERE ${q(shape.key)} = ?`, params: [c.key] });
      continue;
    }
    const row = c.row;
    out.push({
      sql: `INSERT OR REPLACE INTO ${q(shape.name)} (${shape.columns.map(q).join(', ')}) VALUES (${shape.columns.map(() => '?').join(', ')})`,
      params: shape.columns.map((col) => row[col]),
    });
  }
  return out;
}
