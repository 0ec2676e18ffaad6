// The app's long-lived controllers: created here, each with the stores it works on passed in, and all
// reached through the registry. This is the one place that hands the process's database to them.
import { dbInstance } from '../beans/database';
import { preferences } from '../beans/preferences';
import type { StorageKind } from '../beans/sqlite/driver';
import { config } from '../config';
import { appFiles } from '../platform/app_files';
import { backupUnpacker } from '../platform/backup_unpack';
import { deviceAuth } from '../platform/device_auth';
import { httpTransport } from '../platform/http';
import type { HttpTransport } from '../platform/http/types';
import { imageStore } from '../platform/image_store';
import { reminderNotifications } from '../platform/notifications';
import { onAppBackground } from '../support/background';
import { showToast } from '../ui/feedback';
import { log } from '../support/log';
import { AppLockController } from './app_lock_controller';
import type { BackupController } from './backup_controller';
import { BillController } from './bill_controller';
import type { ControllerDeps } from './deps';
import { DraftController } from './draft_controller';
import { appHttpController, HttpController } from './http_controller';
import { MensesController } from './menses_controller';
import { NoteController } from './note_controller';
import { find, isRegistered, put } from './registry';
import { RemindController } from './remind_controller';
import { installUserController, UserController, UserControllerImpl } from './user_controller';
import { appStorageController } from './app_storage';
import { appVaultController } from './app_vault';

/** Before the first page: the HTTP client, which the ad set-up already uses. */
export function registerAppControllers(http: HttpTransport = httpTransport): void {
  void put(appHttpController(http), { permanent: true });
}

/** The running app's stores, once the database is open. */
export function appControllerDeps(): ControllerDeps {
  return { db: dbInstance, prefs: preferences, http: httpTransport, clock: () => new Date() };
}

/** Where the running app keeps its database. */
export function databaseStorage(): StorageKind | undefined {
  return dbInstance.storage;
}

/**
 * Once the database is open: the app lock, which start-up asks next; the cycle first, whose records
 * the first page waits for and which the worker then reads before anything else, then bill, and the
 * cycle's reminders, which live for the whole process; then the account, which reads the signed-in
 * user from the preferences opened before, and the drafts; the journal's notes are read only once the
 * journal is shown. The cloud copy and the storage check finish their starts behind the first page.
 */
export async function registerDataControllers(deps: ControllerDeps = appControllerDeps()): Promise<void> {
  await put(new AppLockController({ prefs: deps.prefs, auth: deviceAuth }), { permanent: true });
  await put(new MensesController(deps), { permanent: true });
  await put(new BillController(deps), { permanent: true });
  await put(new NoteController({ ...deps, images: imageStore }), { permanent: true });
  installUserController(
    new UserControllerImpl({ http: HttpController, prefs: deps.prefs, refreshDelayMs: 1000 }),
  );
  const reminders = new RemindController({
    prefs: deps.prefs,
    http: HttpController,
    notifications: reminderNotifications,
    cycle: () => find(MensesController),
    signedIn: () => UserController().logined,
    now: () => deps.clock().getTime(),
  });
  await put(reminders, { permanent: true });
  const drafts = new DraftController({
    store: deps.db.draftDao,
    onBackground: onAppBackground,
    warn: showToast,
  });
  await put(drafts, { permanent: true });
  // The cloud copy reads the account; its start reads a small file and counts what waits. Both are
  // registered at once, and the first request each start sends (the cloud copy's change capture)
  // reaches the worker ahead of any write a page can make; the rest of their starts (four round trips,
  // 20–40 ms) runs while the first page is built.
  void put(appVaultController(deps, lazyBackup(deps)), { permanent: true }).catch((e: unknown) =>
    log(`vault: the cloud copy did not start: ${String(e)}`, true),
  );
  // Asks for persistent storage once there is a saved record, not at the first start.
  void put(appStorageController(deps), { permanent: true }).catch((e: unknown) =>
    log(`storage: the storage check did not start: ${String(e)}`, true),
  );
}

/** The backup operations the cloud copy uses, loading the backup code only when one is first called. */
function lazyBackup(
  deps: ControllerDeps,
): Pick<BackupController, 'exportBackup' | 'checkBackup' | 'restore'> {
  return {
    exportBackup: async (...args) => (await backupController(deps)).exportBackup(...args),
    checkBackup: async (...args) => (await backupController(deps)).checkBackup(...args),
    restore: async (...args) => (await backupController(deps)).restore(...args),
  };
}

/**
 * Backup and restore, created on first use: its code loads only when the backup page opens or a
 * restore was cut short.
 */
export async function backupController(
  deps: ControllerDeps = appControllerDeps(),
): Promise<BackupController> {
  const { BackupController } = await import('./backup_controller');
  if (!isRegistered(BackupController)) {
    const backup = new BackupController({
      driver: deps.db.driver,
      preferences: deps.prefs,
      images: imageStore,
      files: appFiles,
      appVersion: config.appVersion,
      unpacker: backupUnpacker,
    });
    await put(backup, { permanent: true });
  }
  return find(BackupController);
}
