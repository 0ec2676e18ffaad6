// Export of everything the user keeps on this device into one backup file.
import { appOpenOptions } from '../beans/database';
import { packBackup, type BackupContents, type BackupSummary } from '../beans/backup/backup_file';
import { SUMMARY_QUERY, readSummary } from '../beans/backup/backup_queries';
import { inParallel, type BackupDeps } from './backup_common';
import { portablePreferences } from './backup_preferences';

/** The whole backup file, sealed with the password when one is given. */
export async function exportBackup(
  deps: BackupDeps,
  password?: string,
): Promise<{ bytes: Uint8Array; summary: BackupSummary }> {
  const { driver, preferences, images } = deps;
  const database = await driver.exportDatabase();
  // The file goes through the same check as a file to restore: what is packed is the rebuilt copy,
  // which holds the records only (not the phone's own preferences table), and the counts come from it.
  const inspection = await driver.inspectDatabase(database, appOpenOptions(), [SUMMARY_QUERY]);
  if (!inspection.ok) throw new Error(`the exported database does not check: ${inspection.detail}`);
  const prefs = portablePreferences(preferences.entries(), password !== undefined);
  const paths = await images.list();
  const read = await inParallel(paths, (path) => images.read(path));
  const pictures: BackupContents['pictures'] = [];
  paths.forEach((path, i) => {
    const bytes = read[i];
    if (bytes) pictures.push({ path, bytes });
  });
  const { counts, ranges, periodDays } = readSummary(inspection.results[0]);
  const summary: BackupSummary = {
    appVersion: deps.appVersion,
    schemaVersion: inspection.version,
    createdAt: (deps.now?.() ?? new Date()).getTime(),
    counts: {
      ...counts,
      period_days: periodDays,
      pictures: pictures.length,
      preferences: Object.keys(prefs).length,
    },
    ranges,
  };
  const bytes = await packBackup(
    { database: inspection.bytes, preferences: prefs, pictures },
    summary,
    password,
  );
  return { bytes, summary };
}
