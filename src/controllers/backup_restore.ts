// Restore of a checked backup, and the journal that lets the next start finish one cut short.
//
// A restore writes a journal in the app's private folder: a copy of the previous database and
// preferences, the incoming database, and a note of the stage reached. The database is replaced in one
// SQLite transaction and the preferences after it; a restore cut short (the app closed, a write
// refused) is finished at the next start from the journal, and the copy of the previous data is
// removed only once the restored data has opened.
import type { Json } from '../beans/backup/backup_file';
import { log } from '../common/log';
import { inParallel, type BackupDeps } from './backup_common';
import type { CheckedBackup } from './backup_check';
import { DEVICE_KEYS } from './backup_preferences';

/** The note of a restore's progress in the app's private folder; present only while one is unfinished. */
export const RESTORE_JOURNAL = 'restore.json';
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

export class BackupRestorer {
  constructor(private readonly deps: BackupDeps) {}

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
    // Only readable values are the user's; anything else under the store's prefix is left alone, and
    // so are the phone's own keys, whatever the file says.
    for (const key of Object.keys(preferences.entries()))
      if (!(key in values) && !DEVICE_KEYS.has(key)) writes.push(preferences.remove(key));
    for (const [key, value] of Object.entries(values))
      if (!DEVICE_KEYS.has(key)) writes.push(preferences.write(key, value));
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
}
