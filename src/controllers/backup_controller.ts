// Backup and restore of everything the user keeps on this device: the database, the preferences and
// the note pictures.
//
// A restore first checks the whole file, then writes a journal in the app's private folder: a copy of
// the previous database and preferences, the incoming database, and a note of the stage reached. The
// database is replaced in one SQLite transaction and the preferences after it; a restore cut short
// (the app closed, a write refused) is finished at the next start from the journal, and the copy of
// the previous data is removed only once the restored data has opened.
import { appOpenOptions } from '../beans/database';
import {
  packBackup,
  readBackup,
  type BackupContents,
  type BackupManifest,
  type BackupRefusal,
  type BackupSummary,
  type Json,
} from '../beans/backup/backup_file';
import { BILL_CSV_QUERY, MENSES_CSV_QUERY, SUMMARY_QUERY, readSummary } from '../beans/backup/backup_queries';
import { billsCsv, mensesCsv } from '../beans/backup/csv';
import type { DatabaseInspection, SqlDriver } from '../beans/sqlite/driver';
import { log } from '../support/log';
import type { Preferences } from '../beans/preferences';
import type { AppFiles } from '../platform/app_files/types';
import type { ImageStore } from '../platform/image_store/types';
import { RESTORE_JOURNAL } from './restore_journal';

export interface BackupDeps {
  driver: SqlDriver;
  preferences: Preferences;
  images: ImageStore;
  files: AppFiles;
  appVersion: string;
  now?: () => Date;
}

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

// Journal files in the private folder.
const JOURNAL = RESTORE_JOURNAL;
const INCOMING_DB = 'incoming.db';
const PREVIOUS_DB = 'previous.db';
const PREVIOUS_PREFERENCES = 'previous-preferences.json';
const PREVIOUS_PICTURE = 'previous-picture.';

type Journal =
  | { stage: 'applying'; preferences: Record<string, Json>; stale: string[] }
  /**
   * Everything is in place; once the restored data has opened, the previous data's pictures that
   * the backup does not hold (`stale`) go, and then the journal with the copy of the previous data.
   */
  | { stage: 'applied'; stale: string[] };

const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
const decode = (b: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(b));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// File storage answers several requests at once much faster than one after another.
const PARALLEL_FILES = 8;

/** Runs `work` on every item, a few at a time; rejects with the first failure once all have settled. */
async function inParallel<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (next < items.length && !failure) {
      const i = next++;
      try {
        results[i] = await work(items[i]);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FILES, items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}

function inspectionRefusal(r: Extract<DatabaseInspection, { ok: false }>): CheckResult {
  // A database that is not one, or not this app's, inside a valid backup means the backup is damaged.
  const reason: CheckRefusal = r.reason === 'newer' ? 'newer' : 'damaged';
  return { ok: false, reason, detail: `database: ${r.reason}: ${r.detail}` };
}

export class BackupController {
  constructor(private readonly deps: BackupDeps) {}

  /** The whole backup file, sealed with the password when one is given. */
  async exportBackup(password?: string): Promise<{ bytes: Uint8Array; summary: BackupSummary }> {
    const { driver, preferences, images } = this.deps;
    const database = await driver.exportDatabase();
    // The counts come from the exported file itself, which also proves that it opens and is intact.
    const inspection = await driver.inspectDatabase(database, appOpenOptions(), [SUMMARY_QUERY]);
    if (!inspection.ok) throw new Error(`the exported database does not check: ${inspection.detail}`);
    const prefs = preferences.entries();
    const paths = await images.list();
    const read = await inParallel(paths, (path) => images.read(path));
    const pictures: BackupContents['pictures'] = [];
    paths.forEach((path, i) => {
      const bytes = read[i];
      if (bytes) pictures.push({ path, bytes });
    });
    const { counts, ranges } = readSummary(inspection.results[0]);
    const summary: BackupSummary = {
      appVersion: this.deps.appVersion,
      schemaVersion: inspection.version,
      createdAt: (this.deps.now?.() ?? new Date()).getTime(),
      counts: { ...counts, pictures: pictures.length, preferences: Object.keys(prefs).length },
      ranges,
    };
    const bytes = await packBackup({ database, preferences: prefs, pictures }, summary, password);
    return { bytes, summary };
  }

  /** Opens and checks a backup file completely; touches nothing. */
  async checkBackup(file: Uint8Array, password?: string): Promise<CheckResult> {
    const read = await readBackup(file, password);
    if (!read.ok) return read;
    const { manifest, contents } = read;
    const inspection = await this.deps.driver.inspectDatabase(contents.database, appOpenOptions(), [
      SUMMARY_QUERY,
    ]);
    if (!inspection.ok) return inspectionRefusal(inspection);
    if (inspection.version !== manifest.schemaVersion)
      return { ok: false, reason: 'damaged', detail: 'the schema version differs from the manifest' };
    const { counts, ranges } = readSummary(inspection.results[0]);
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
            pictures: contents.pictures.length,
            preferences: Object.keys(contents.preferences).length,
          },
          ranges,
        },
        database: inspection.bytes,
        preferences: contents.preferences,
        pictures: contents.pictures,
      },
    };
  }

  /**
   * Replaces this device's data by the backup's. 'restored': everything is in place, and the app
   * must restart its state (the controllers still hold the previous data). 'unchanged': it failed
   * before anything the user sees was touched. 'pending': it failed after the database was being
   * replaced; the journal finishes it at the next start.
   */
  async restore(backup: CheckedBackup): Promise<'restored' | 'unchanged' | 'pending'> {
    const { driver, preferences, images, files } = this.deps;
    // A journal still there belongs to a restore that has not finished: never overwrite its copy of
    // the previous data.
    if (await files.read(JOURNAL)) return 'pending';
    const overwritten: { path: string; bytes: Uint8Array }[] = [];
    const added: string[] = [];
    let stale: string[] = [];
    try {
      await this.clearFolder();
      // 1. Keep the previous data.
      await files.write(PREVIOUS_DB, await driver.exportDatabase());
      await files.write(PREVIOUS_PREFERENCES, encode(preferences.entries()));
      await files.write(INCOMING_DB, backup.database);
      // 2. Pictures: new files beside the present ones; one that would overwrite different bytes
      //    (which random names make all but impossible) is kept with the previous data first.
      await inParallel(backup.pictures, async (p) => {
        const present = await images.read(p.path);
        if (present && sameBytes(present, p.bytes)) return;
        if (present) {
          await files.write(PREVIOUS_PICTURE + p.path.split('/').pop()!, present);
          overwritten.push({ path: p.path, bytes: present });
        } else added.push(p.path);
        await images.put(p.path, p.bytes);
      });
      // 3. From here on the restore is finished forward, never abandoned half-way.
      const incoming = new Set(backup.pictures.map((p) => p.path));
      stale = (await images.list()).filter((p) => !incoming.has(p));
      await this.writeJournal({ stage: 'applying', preferences: backup.preferences, stale });
    } catch (e) {
      log(`restore: not started: ${String(e)}`, true);
      try {
        for (const o of overwritten) await images.put(o.path, o.bytes);
        for (const path of added) await images.remove(path);
        await this.clearFolder();
      } catch {
        // The copies stay in the folder; the next restore clears it only after its own check.
      }
      return 'unchanged';
    }
    try {
      await this.apply(backup.database, backup.preferences, stale);
      return 'restored';
    } catch (e) {
      log(`restore: cut short, to be finished at the next start: ${String(e)}`, true);
      return 'pending';
    }
  }

  private async apply(database: Uint8Array, prefs: Record<string, Json>, stale: string[]): Promise<void> {
    await this.deps.driver.replaceDatabase(database);
    await this.applyPreferences(prefs);
    await this.writeJournal({ stage: 'applied', stale });
  }

  private async applyPreferences(values: Record<string, Json>): Promise<void> {
    const { preferences } = this.deps;
    const writes: Promise<void>[] = [];
    // Only readable values are the user's; anything else under the store's prefix is left alone.
    for (const key of Object.keys(preferences.entries()))
      if (!(key in values)) writes.push(preferences.remove(key));
    for (const [key, value] of Object.entries(values)) writes.push(preferences.write(key, value));
    await Promise.all(writes);
  }

  private writeJournal(journal: Journal): Promise<void> {
    return this.deps.files.write(JOURNAL, encode(journal));
  }

  /**
   * Run once at start, after the database has opened: finishes a restore that was cut short
   * ('resumed': the data changed under the running controllers, so the app must restart), or, once
   * the restored data has opened, removes the journal and the copy of the previous data ('finished').
   */
  async finishPendingRestore(): Promise<'none' | 'resumed' | 'finished'> {
    const { files } = this.deps;
    const raw = await files.read(JOURNAL);
    if (!raw) return 'none';
    let journal: Journal;
    try {
      journal = decode(raw) as Journal;
    } catch {
      journal = { stage: 'unreadable' } as unknown as Journal;
    }
    if (journal?.stage !== 'applying' && journal?.stage !== 'applied') {
      // A journal that cannot say what to do: keep everything and say so.
      log('restore: the journal cannot be read; the previous data is kept', true);
      return 'none';
    }
    if (journal.stage === 'applying') {
      const database = await files.read(INCOMING_DB);
      if (!database) {
        log('restore: the incoming database is missing; the previous data is kept', true);
        return 'none';
      }
      await this.apply(database, journal.preferences, journal.stale ?? []);
      return 'resumed';
    }
    for (const path of journal.stale ?? []) await this.deps.images.remove(path);
    await this.clearFolder();
    return 'finished';
  }

  /** Removes every journal file, the journal itself last. */
  private async clearFolder(): Promise<void> {
    const { files } = this.deps;
    for (const name of await files.list()) if (name !== JOURNAL) await files.remove(name);
    await files.remove(JOURNAL);
  }

  async billsCsv(): Promise<string> {
    return billsCsv(await this.deps.driver.all(BILL_CSV_QUERY));
  }

  async mensesCsv(): Promise<string> {
    return mensesCsv(await this.deps.driver.all(MENSES_CSV_QUERY));
  }
}
