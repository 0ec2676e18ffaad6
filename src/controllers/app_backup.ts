// The backup controller of the running app, built on its database, preferences and stores.
import { dbInstance } from '../beans/database';
import { preferences } from '../beans/preferences';
import type { StorageKind } from '../beans/sqlite/driver';
import { config } from '../config';
import { appFiles } from '../platform/app_files';
import { backupUnpacker } from '../platform/backup_unpack';
import { imageStore } from '../platform/image_store';
import { BackupController } from './backup_controller';

export function appBackupController(): BackupController {
  return new BackupController({
    driver: dbInstance.driver,
    preferences,
    images: imageStore,
    files: appFiles,
    appVersion: config.appVersion,
    unpacker: backupUnpacker,
  });
}

/** Where the running app keeps its database. */
export function databaseStorage(): StorageKind | undefined {
  return dbInstance.storage;
}
