// The backup controller of the running app, built on its database, preferences and stores.
import { dbInstance } from '../beans/database';
import { preferences } from '../beans/preferences';
import { config } from '../config';
import { appFiles } from '../platform/app_files';
import { imageStore } from '../platform/image_store';
import { BackupController } from './backup_controller';

export function appBackupController(): BackupController {
  return new BackupController({
    driver: dbInstance.driver,
    preferences,
    images: imageStore,
    files: appFiles,
    appVersion: config.appVersion,
  });
}
