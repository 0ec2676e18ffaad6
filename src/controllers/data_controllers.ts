// The app's long-lived controllers, all created here at start and all reached through the registry.
import { dbInstance } from '../beans/database';
import { onAppBackground } from '../support/background';
import { showToast } from '../ui/feedback';
import { BillController } from './bill_controller';
import { DraftController } from './draft_controller';
import { appHttpController } from './http_controller';
import { MensesController } from './menses_controller';
import { put } from './registry';
import { RemindController } from './remind_controller';
import { appUserController, installUserController } from './user_controller';
import { appVaultController } from './app_vault';
import { appStorageController } from './app_storage';

/** Before the first page: the HTTP client, which the ad set-up already uses. */
export function registerAppControllers(): void {
  void put(appHttpController(), { permanent: true });
}

/**
 * Once the database is open: bill first, then cycle and its reminders, which live for the whole process;
 * then the account, which reads the signed-in user from the preferences opened before; then the cloud
 * copy, which reads the account.
 */
export async function registerDataControllers(): Promise<void> {
  await put(new BillController(), { permanent: true });
  await put(new MensesController(), { permanent: true });
  installUserController(appUserController());
  await put(new RemindController(), { permanent: true });
  await put(
    new DraftController({ store: dbInstance.draftDao, onBackground: onAppBackground, warn: showToast }),
    { permanent: true },
  );
  // Its start only reads a small file and counts the waiting changes; uploads begin seconds later.
  await put(appVaultController(), { permanent: true });
  // Asks for persistent storage once there is a saved record, not at the first start.
  await put(appStorageController(), { permanent: true });
}
