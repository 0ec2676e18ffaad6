// Change capture for the cloud copy, in the database itself: a trigger on every table of records
// notes the row's table and key in the outbox within the same transaction as the change, so a change
// that is on disk is also known to be waiting, whatever happens to the app after the commit. The
// triggers are the connection's own (TEMP): the file, and so every backup made of it, holds no
// trigger at all, and a restored file can bring none of its own.
import type { SqlStatement } from '../beans/sqlite/driver';

/** The tables of records and their key columns. */
export const CAPTURED: readonly (readonly [table: string, key: string])[] = [
  ['menses_day', 'mid'],
  ['bill_record', 'rid'],
  ['bill_book', 'bid'],
  ['bill_type', 'tid'],
  ['note_record', 'nid'],
  ['preferences', 'key'],
];

// `counter` only grows: it orders the changes, and a later merge of two phones can order by it.
const note = (table: string, row: 'NEW' | 'OLD', key: string) => `
  UPDATE vault_meta SET value = value + 1 WHERE name = 'counter';
  INSERT INTO vault_outbox (tbl, k, counter)
    VALUES ('${table}', ${row}.\`${key}\`, (SELECT value FROM vault_meta WHERE name = 'counter'))
    ON CONFLICT (tbl, k) DO UPDATE SET counter = excluded.counter;`;

// Each statement may meet what it creates already there (a file whose version was set back): none fails.
export const CAPTURE_TABLES: readonly SqlStatement[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS vault_meta (name TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL)' },
  { sql: "INSERT OR IGNORE INTO vault_meta (name, value) VALUES ('counter', 0)" },
  {
    sql: 'CREATE TABLE IF NOT EXISTS vault_outbox (tbl TEXT NOT NULL, k NOT NULL, counter INTEGER NOT NULL, PRIMARY KEY (tbl, k))',
  },
];

/** Run on every open of the app's database, before any record can change. */
export const CAPTURE_TRIGGERS: readonly SqlStatement[] = CAPTURED.flatMap(([table, key]) => [
  {
    sql: `CREATE TEMP TRIGGER IF NOT EXISTS vault_${table}_insert AFTER INSERT ON main.\`${table}\` BEGIN ${note(table, 'NEW', key)} END`,
  },
  {
    sql: `CREATE TEMP TRIGGER IF NOT EXISTS vault_${table}_update AFTER UPDATE ON main.\`${table}\` BEGIN ${note(table, 'OLD', key)} ${note(table, 'NEW', key)} END`,
  },
  {
    sql: `CREATE TEMP TRIGGER IF NOT EXISTS vault_${table}_delete AFTER DELETE ON main.\`${table}\` BEGIN ${note(table, 'OLD', key)} END`,
  },
]);
