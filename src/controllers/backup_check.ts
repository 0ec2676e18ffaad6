// The complete check of a backup file before anything is restored from it.
import { appOpenOptions } from '../beans/database';
import {
  type BackupContents,
  type BackupManifest,
  type BackupRefusal,
  type BackupSummary,
  type Json,
} from '../beans/backup/backup_file';
import { SUMMARY_QUERY, readSummary } from '../beans/backup/backup_queries';
import type { DatabaseInspection } from '../beans/sqlite/driver';
import { inlineBackupUnpacker } from '../platform/backup_unpack/inline';
import type { BackupDeps, BackupFile } from './backup_common';
import { portablePreferences } from './backup_preferences';

/** A backup that passed every check, ready to restore. */
export interface CheckedBackup {
  manifest: BackupManifest;
  /** What it holds, counted from its own database. */
  summary: BackupSummary;
  /** The database at this app's schema version (an older file already upgraded). */
  database: Uint8Array;
  preferences: Record<string, Json>;
  pictures: BackupContents['pictures'];
}

export type CheckRefusal = BackupRefusal;

export type CheckResult =
  { ok: true; backup: CheckedBackup } | { ok: false; reason: CheckRefusal; detail: string };

/** The toast for each refusal. */
export const REFUSAL_MESSAGES: Record<CheckRefusal, string> = {
  foreign: '这不是 Corvela 的备份文件',
  damaged: '备份文件已损坏或不完整，无法恢复',
  newer: '这份备份来自更新版本的 Corvela，请先更新应用',
  'password-needed': '这份备份已加密，请输入密码',
  'wrong-password': '密码不正确',
};

function inspectionRefusal(r: Extract<DatabaseInspection, { ok: false }>): CheckResult {
  // A database that is not one, or not this app's, inside a valid backup means the backup is damaged.
  const reason: CheckRefusal = r.reason === 'newer' ? 'newer' : 'damaged';
  return { ok: false, reason, detail: `database: ${r.reason}: ${r.detail}` };
}

/** Opens and checks a backup file completely; touches nothing. */
export async function checkBackup(
  deps: Pick<BackupDeps, 'driver' | 'unpacker'>,
  file: BackupFile,
  password?: string,
): Promise<CheckResult> {
  const read = await (deps.unpacker ?? inlineBackupUnpacker).read(file, password);
  if (!read.ok) return read;
  const { manifest, contents } = read;
  const preferences = portablePreferences(contents.preferences, read.sealed);
  const inspection = await deps.driver.inspectDatabase(contents.database, appOpenOptions(), [SUMMARY_QUERY]);
  if (!inspection.ok) return inspectionRefusal(inspection);
  if (inspection.version !== manifest.schemaVersion)
    return { ok: false, reason: 'damaged', detail: 'the schema version differs from the manifest' };
  const { counts, ranges, periodDays } = readSummary(inspection.results[0]);
  for (const [table, n] of Object.entries(counts)) {
    if (manifest.counts[table] !== n)
      return {
        ok: false,
        reason: 'damaged',
        detail: `${table}: ${n} rows, manifest says ${manifest.counts[table]}`,
      };
  }
  if (manifest.counts.pictures !== contents.pictures.length)
    return { ok: false, reason: 'damaged', detail: 'the picture count differs from the manifest' };
  return {
    ok: true,
    backup: {
      manifest,
      summary: {
        appVersion: manifest.appVersion,
        schemaVersion: manifest.schemaVersion,
        createdAt: manifest.createdAt,
        counts: {
          ...counts,
          period_days: periodDays,
          pictures: contents.pictures.length,
          preferences: Object.keys(preferences).length,
        },
        ranges,
      },
      database: inspection.bytes,
      preferences,
      pictures: contents.pictures,
    },
  };
}
