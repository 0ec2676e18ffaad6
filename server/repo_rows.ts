// What both database engines share: the columns each record is read from, how a row becomes a
// record, and the checks that do not depend on the engine.
import { TABLES } from './repo_tables';
import type { CodeRow, FeedbackRow, NewsRow, UserRow } from './repository';

type Columns<R> = readonly (keyof R & string)[];

const list = <R>(columns: Columns<R>) => columns.join(', ');

/** The columns of a `UserRow`, for a SELECT or a RETURNING. */
export const USER_COLUMNS = list<UserRow>(['uid', 'tel', 'name', 'sex', 'userpic', 'zhuce', 'lasttime']);

export const CODE_COLUMNS = list<CodeRow>(['code_hash', 'issued_at', 'tries', 'used']);

export const FEEDBACK_COLUMNS = list<FeedbackRow>([
  'uid',
  'appname',
  'appvison',
  'name',
  'tel',
  'context',
  'created_at',
]);

export const NEWS_COLUMNS = list<NewsRow>(['wid', 'classid', 'name', 'time', 'miaoshu', 'context']);

/** The columns of an article in a list, without its text. */
export const NEWS_SUMMARY_COLUMNS = list<NewsRow>(['wid', 'name', 'time', 'miaoshu']);

/** Rows an operator deleted by hand give their room back. */
export const RECOUNT_FEEDBACK_BYTES =
  "UPDATE totals SET value = (SELECT COALESCE(SUM(size), 0) FROM feedback) WHERE name = 'feedback_bytes'";

/** A login code as stored: SQLite keeps the flag as 0/1, PostgreSQL as a boolean. */
export function codeRecord(row: Omit<CodeRow, 'used'> & { used: number | boolean }): CodeRow {
  return { ...row, used: Boolean(row.used) };
}

/** Throws when the database holds a table the dump would leave out. */
export function checkDumpCovers(tables: readonly string[]): void {
  const known: readonly string[] = TABLES;
  const unknown = tables.filter((t) => !known.includes(t));
  if (unknown.length) throw new Error(`tables missing from the dump list: ${unknown.join(', ')}`);
}
