// Backup and restore of everything the user keeps on this device: the database, the preferences and
// the note pictures. Each job lives in its own module; this is the one object the pages hold.
import type { BackupSummary } from '../beans/backup/backup_file';
import type { BackupDeps, BackupFile } from './backup_common';
import { checkBackup, type CheckedBackup, type CheckResult } from './backup_check';
import { exportBillsCsv, exportMensesCsv } from './backup_csv';
import { exportBackup } from './backup_export';
import { BackupRestorer } from './backup_restore';

export type { BackupDeps, BackupFile } from './backup_common';
export { REFUSAL_MESSAGES, type CheckedBackup, type CheckRefusal, type CheckResult } from './backup_check';

export class BackupController {
  private readonly restorer: BackupRestorer;

  constructor(private readonly deps: BackupDeps) {
    this.restorer = new BackupRestorer(deps);
  }

  /** The whole backup file, sealed with the password when one is given. */
  exportBackup(password?: string): Promise<{ bytes: Uint8Array; summary: BackupSummary }> {
    return exportBackup(this.deps, password);
  }

  /** Opens and checks a backup file completely; touches nothing. */
  checkBackup(file: BackupFile, password?: string): Promise<CheckResult> {
    return checkBackup(this.deps, file, password);
  }

  restore(backup: CheckedBackup): Promise<'restored' | 'unchanged' | 'pending'> {
    return this.restorer.restore(backup);
  }

  finishPendingRestore(): Promise<'none' | 'resumed' | 'finished'> {
    return this.restorer.finishPendingRestore();
  }

  billsCsv(): Promise<string> {
    return exportBillsCsv(this.deps.driver);
  }

  mensesCsv(): Promise<string> {
    return exportMensesCsv(this.deps.driver);
  }
}
