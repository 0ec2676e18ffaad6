// The app's long-lived controllers: created here, each with the stores it works on passed in, and all
// reached through the registry. This is the one place that hands the process's database to them.
import { dbInstance } from '../beans/database';
import { preferences } from '../beans/preferences';
import { httpTransport } from '../platform/http';
import type { HttpTransport } from '../platform/http/types';
import { imageStore } from '../platform/image_store';
import { reminderNotifications } from '../platform/notifications';
import { onAppBackground } from '../support/background';
import { showToast } from '../ui/feedback';
import { BillController } from './bill_controller';
import type { ControllerDeps } from './deps';
import { DraftController } from './draft_controller';
import { appHttpController, HttpController } from './http_controller';
import { MensesController } from './menses_controller';
import { NoteController } from './note_controller';
import { find, put } from './registry';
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

/**
 * Once the database is open: bill first, then cycle and its reminders, which live for the whole process;
 * then the account, which reads the signed-in user from the preferences opened before, and the drafts;
 * the journal's notes are read only once the journal is shown.
 */
export async function registerDataControllers(deps: ControllerDeps = appControllerDeps()): Promise<void> {
  await put(new BillController(deps), { permanent: true });
  await put(new MensesController(deps), { permanent: true });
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
  // The cloud copy reads the account; its start only reads a small file and counts what waits.
  await put(appVaultController(), { permanent: true });
  // Asks for persistent storage once there is a saved record, not at the first start.
  await put(appStorageController(), { permanent: true });
}
