// The storage controller of the running app.
import { vaultFiles } from '../platform/app_files';
import { storagePersist } from '../platform/storage_persist';
import { explainStorage } from '../ui/storage_sheets';
import type { ControllerDeps } from './deps';
import { find, isRegistered } from './registry';
import { browserStorageSchedule, StorageController } from './storage_controller';
import { VaultController } from './vault_controller';

export function appStorageController(deps: ControllerDeps): StorageController {
  return new StorageController({
    persist: storagePersist,
    driver: deps.db.driver,
    files: vaultFiles,
    explain: explainStorage,
    now: Date.now,
    schedule: browserStorageSchedule,
    // The vault controller is looked up at the moment of the call, so it may be registered after
    // this storage controller is built. While it is not registered the answer is null and `find`
    // is not reached.
    lastCloudUpload: () => (isRegistered(VaultController) ? find(VaultController).lastUpload : null),
  });
}
