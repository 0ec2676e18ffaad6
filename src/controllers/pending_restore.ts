// Start-up step after the database has opened: a restore that was cut short is finished, and a
// finished one's copy of the previous data is removed. Cheap when there is none: one folder listing,
// and the backup code is loaded only when there is something to do (`backupController`).
import { showToast } from '../ui/feedback';
import { log } from '../support/log';
import { appFiles } from '../platform/app_files';
import { appRestart } from '../platform/app_restart';
import { backupController } from './app_controllers';

let early: Promise<string[]> | undefined;

/**
 * Starts the look into the restore folder as soon as the database is open (and so no other window of
 * the app can be restoring): the step reads its answer after the preferences and the controllers.
 */
export function lookForPendingRestore(): void {
  early = appFiles.list();
  // Read by the step, which reports a failure; an unread one is not an unhandled rejection.
  early.catch(() => undefined);
}

export async function finishPendingRestore(): Promise<void> {
  // The early look is used once: a step run again after a failure looks again.
  const listing = early ?? appFiles.list();
  early = undefined;
  try {
    // An empty folder is the usual case; anything in it is a journal or a leftover to clear.
    if ((await listing).length === 0) return;
  } catch (e) {
    log(`restore: cannot look for a pending restore: ${String(e)}`, true);
    return;
  }
  const outcome = await (await backupController()).finishPendingRestore();
  if (outcome === 'finished') showToast('数据已恢复');
  if (outcome === 'resumed') {
    // The controllers were built from the data before the restore finished.
    appRestart.restart();
    await new Promise(() => undefined);
  }
}
