// Start-up step after the database has opened: a restore that was cut short is finished, and a
// finished one's copy of the previous data is removed. Cheap when there is none: one folder listing,
// and the backup code is loaded only when there is something to do (`backupController`).
import { showToast } from '../ui/feedback';
import { log } from '../support/log';
import { appFiles } from '../platform/app_files';
import { appRestart } from '../platform/app_restart';
import { backupController } from './app_controllers';

export async function finishPendingRestore(): Promise<void> {
  try {
    // An empty folder is the usual case; anything in it is a journal or a leftover to clear.
    if ((await appFiles.list()).length === 0) return;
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
