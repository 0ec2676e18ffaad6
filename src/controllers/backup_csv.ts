// The bills and the cycle days as spreadsheet tables.
import { BILL_CSV_QUERY, MENSES_CSV_QUERY } from '../beans/backup/backup_queries';
import { billsCsv, mensesCsv } from '../beans/backup/csv';
import type { SqlDriver } from '../beans/sqlite/driver';

/**
 * Runs the fixed bill query and passes the rows to the formatter; a failed read rejects the
 * promise, so no partial table is returned.
 */
export async function exportBillsCsv(driver: SqlDriver): Promise<string> {
  return billsCsv(await driver.all(BILL_CSV_QUERY));
}

export async function exportMensesCsv(driver: SqlDriver): Promise<string> {
  return mensesCsv(await driver.all(MENSES_CSV_QUERY));
}
