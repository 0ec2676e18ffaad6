// The fixed SQL of backups and table exports.
import type { Row } from '../sqlite/driver';
import type { TimeRange } from './backup_file';

/** Rows and time span of every table, in one statement so the figures belong to one moment. */
export const SUMMARY_QUERY = [
  "SELECT 'bill_record' AS t, count(*) AS n, min(billTime) AS a, max(billTime) AS b FROM bill_record",
  "SELECT 'menses_day', count(*), NULL, NULL FROM menses_day",
  // The days marked as period days, which is what a person counts; other rows hold a memo or a mood.
  "SELECT 'period_days', count(*), min(date), max(date) FROM menses_day WHERE isComing = 1",
  "SELECT 'note_record', count(*), min(createTime), max(createTime) FROM note_record",
  "SELECT 'bill_book', count(*), NULL, NULL FROM bill_book",
  "SELECT 'bill_type', count(*), NULL, NULL FROM bill_type",
].join(' UNION ALL ');

/**
 * `counts`: rows per table, as a manifest states them; `periodDays`: the marked period days, whose
 * span is the range of "menses_day".
 */
export function readSummary(rows: readonly Row[]): {
  counts: Record<string, number>;
  ranges: Record<string, TimeRange | null>;
  periodDays: number;
} {
  const counts: Record<string, number> = {};
  const ranges: Record<string, TimeRange | null> = {};
  let periodDays = 0;
  for (const r of rows) {
    const table = String(r.t);
    const range = r.a == null || r.b == null ? null : { from: Number(r.a), to: Number(r.b) };
    if (table === 'period_days') {
      periodDays = Number(r.n);
      ranges.menses_day = range;
      continue;
    }
    counts[table] = Number(r.n);
    if (table !== 'bill_book' && table !== 'bill_type' && table !== 'menses_day') ranges[table] = range;
  }
  return { counts, ranges, periodDays };
}

/** Every bill with its book's and category's names, oldest first. */
export const BILL_CSV_QUERY =
  'SELECT r.billTime, b.name AS book, r.income, t.name AS type, r.amount, r.remark, r.createTime, r.modifyTime ' +
  'FROM bill_record r LEFT JOIN bill_book b ON b.bid = r.bid LEFT JOIN bill_type t ON t.tid = r.tid ' +
  'ORDER BY r.billTime, r.rid';

/** Every cycle day record, oldest first. */
export const MENSES_CSV_QUERY =
  'SELECT date, isComing, menstrualQuantity, painLevel, symptom, note, mood FROM menses_day ORDER BY date';
