// The cloud copy's controller of the running app, on its database, backup path, pictures and server.
import { dbInstance } from '../beans/database';
import { config } from '../config';
import { vaultFiles } from '../platform/app_files';
import { imageStore } from '../platform/image_store';
import { fetchVaultApi } from '../vault/vault_api';
import { appBackupController } from './app_backup';
import { UserController } from './user_controller';
import { SYNC_EVERY_MS, VaultController } from './vault_controller';

/** Every minute while online, when the app goes to the background, and when the network comes back. */
function browserSchedule(sync: () => void): () => void {
  const timer = setInterval(sync, SYNC_EVERY_MS);
  const hidden = () => {
    if (document.visibilityState === 'hidden') sync();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('online', sync);
  // Soon after the start: what a kill left waiting goes up without waiting a whole minute.
  const first = setTimeout(sync, 3000);
  return () => {
    clearInterval(timer);
    clearTimeout(first);
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('online', sync);
  };
}

export function appVaultController(): VaultController {
  return new VaultController({
    driver: dbInstance.driver,
    backup: appBackupController(),
    images: imageStore,
    api: fetchVaultApi(config.serverBase),
    files: vaultFiles,
    uid: () => UserController().uid || null,
    now: Date.now,
    online: () => navigator.onLine,
    schedule: browserSchedule,
  });
}
