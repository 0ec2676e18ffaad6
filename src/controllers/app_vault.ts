// The cloud copy's controller of the running app, on its database, backup path, pictures and server.
import { config } from '../config';
import { vaultFiles } from '../platform/app_files';
import { imageStore } from '../platform/image_store';
import { fetchVaultApi } from '../vault/vault_api';
import type { ControllerDeps } from './deps';
import { UserController } from './user_controller';
import { SYNC_EVERY_MS, VaultController, type VaultDeps } from './vault_controller';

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

export function appVaultController(deps: ControllerDeps, backup: VaultDeps['backup']): VaultController {
  return new VaultController({
    driver: deps.db.driver,
    backup,
    images: imageStore,
    api: fetchVaultApi(config.serverBase),
    files: vaultFiles,
    uid: () => UserController().uid || null,
    now: Date.now,
    online: () => navigator.onLine,
    schedule: browserSchedule,
  });
}
