// Restore of a checked backup, and the journal that lets the next start finish one cut short.
//
// A restore writes a journal in the app's private folder: a copy of the previous database and
// preferences, the incoming database, and a note of the stage reached. The database is replaced in one
// SQLite transaction and the preferences after it; a restore cut short (the app closed, a write
// refused) is finished at the next start from the journal, and the copy of the previous data is
// removed only once the restored data has opened.
import type { Json } from '../beans/backup/backup_file';
import { log } from '../support/log';
import { inParallel, type BackupDeps } from './backup_common';
import type { CheckedBackup } from './backup_check';
import { DEVICE_KEYS } from './backup_preferences';

/** The note of a restore's progress in the app's private folder; present only while one is unfinished. */
const RESTORE_JOURNAL = 'restore.json';
const JOURNAL = RESTORE_JOURNAL;
const INCOMING_DB = 'incoming.db';
const PREVIOUS_DB = 'previous.db';
const PREVIOUS_PREFERENCES = 'previous-preferences.json';
const PREVIOUS_PICTURE = 'previous-picture.';

type Journal =
  /**
   * Written before anything else: the pictures the restore is about to add (`added`) or replace
   * (`replaced`, each kept first as a previous copy). Cut short at this stage, the restore is undone.
   */
  | { stage: 'preparing'; added: string[]; replaced: string[] }
  /** Everything is prepared: from here on the restore is finished forward, never abandoned half-way. */
  | { stage: 'applying'; preferences: Record<string, Json>; stale: string[] }
  /**
   * Everything is in place; once the restored data has opened, the previous data's pictures that
   * the backup does not hold (`stale`) go, and then the journal with the copy of the previous data.
   */
  | { stage: 'applied'; stale: string[] };

const previousCopyOf = (path: string) => PREVIOUS_PICTURE + path.split('/').pop()!;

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
    if ((await files.read(JOURNAL))?.length) return 'pending';
    let preparing: Extract<Journal, { stage: 'preparing' }> | undefined;
    try {
      await this.clearFolder();
      // 1. Which pictures change, noted in the journal before any of them is written, so that a
      //    restore cut short anywhere leaves nothing behind after the next start.
      const present = await inParallel(backup.pictures, (p) => images.read(p.path));
      const changing = backup.pictures.filter((p, i) => !present[i] || !sameBytes(present[i], p.bytes));
      preparing = {
        stage: 'preparing',
        added: changing.filter((p) => !present[backup.pictures.indexOf(p)]).map((p) => p.path),
        // One that would overwrite different bytes (which random names make all but impossible) is
        // kept with the previous data first.
        replaced: changing.filter((p) => present[backup.pictures.indexOf(p)]).map((p) => p.path),
      };
      await this.writeJournal(preparing);
      // 2. Keep the previous data.
      await files.write(PREVIOUS_DB, await driver.exportDatabase());
      await files.write(PREVIOUS_PREFERENCES, encode(preferences.entries()));
      await files.write(INCOMING_DB, backup.database);
      const replaced = new Set(preparing.replaced);
      await inParallel(changing, async (p) => {
        if (replaced.has(p.path))
          await files.write(previousCopyOf(p.path), present[backup.pictures.indexOf(p)]!);
        await images.put(p.path, p.bytes);
      });
      // 3. Prepared.
      const incoming = new Set(backup.pictures.map((p) => p.path));
      const stale = (await images.list()).filter((p) => !incoming.has(p));
      await this.writeJournal({ stage: 'applying', preferences: backup.preferences, stale });
      try {
        await this.apply(backup.database, backup.preferences, stale);
        return 'restored';
      } catch (e) {
        log(`restore: cut short, to be finished at the next start: ${String(e)}`, true);
        return 'pending';
      }
    } catch (e) {
      log(`restore: not started: ${String(e)}`, true);
      try {
        if (preparing) await this.undo(preparing);
        await this.clearFolder();
      } catch {
        // The journal stays, and the next start undoes what is left.
      }
      return 'unchanged';
    }
  }

  /** Puts the pictures back as they were before a restore that had not got past its preparation. */
  private async undo(journal: Extract<Journal, { stage: 'preparing' }>): Promise<void> {
    const { images, files } = this.deps;
    await inParallel(journal.added ?? [], (path) => images.remove(path));
    await inParallel(journal.replaced ?? [], async (path) => {
      // Without its copy the picture was never overwritten.
      const kept = await files.read(previousCopyOf(path));
      if (kept) await images.put(path, kept);
    });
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
   * Run once at start, after the database has opened: undoes a restore cut short while it was being
   * prepared ('none'), finishes one cut short after that ('resumed': the data changed under the
   * running controllers, so the app must restart), or, once the restored data has opened, removes
   * the journal and the copy of the previous data ('finished').
   */
  async finishPendingRestore(): Promise<'none' | 'resumed' | 'finished'> {
    const { files } = this.deps;
    const raw = await files.read(JOURNAL);
    // Writes cut off by the end of the process left partial copies of pictures beside the others.
    await this.deps.images.removeUnfinished();
    // A journal file that is still empty was cut off while it was first written: no restore began.
    if (!raw || raw.length === 0) {
      // Without a journal nothing in the folder belongs to a restore under way.
      if ((await files.list()).length > 0) await this.clearFolder();
      return 'none';
    }
    let journal: Journal;
    try {
      journal = decode(raw) as Journal;
    } catch {
      journal = { stage: 'unreadable' } as unknown as Journal;
    }
    if (journal?.stage === 'preparing') {
      await this.undo(journal);
      await this.clearFolder();
      log('restore: a restore cut short before it had begun was undone', true);
      return 'none';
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
