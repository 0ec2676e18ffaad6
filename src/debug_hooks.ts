// Read access to the running app's stores for browser tests and support sessions. Same-origin scripts
// can reach this data anyway; nothing here widens access.
import { hideLoading, showLoading, showToast } from './ui/feedback';
import type { ActionSheetItem } from './ui/dialogs';
import { eventBus, EventGotoBill, EventGotoNote } from './support/events';
import { preferences } from './beans/preferences';
import { appControllerDeps, backupController } from './controllers/app_controllers';
import { BillController } from './controllers/bill_controller';
import { find } from './controllers/registry';
import { navigator } from './routes/navigator';

/** Start-up timings in milliseconds, read by the benchmarks. */
export const timings: Record<string, number> = {};

export function installDebugHooks(): void {
  Object.assign(globalThis, {
    __corvela: {
      db: () => appControllerDeps().db,
      preferences,
      navigator,
      timings,
      /** Which build runs (set at build time, for the update tests). */
      build: import.meta.env.VITE_BUILD_TAG ?? '',
      ui: {
        showToast,
        showLoading,
        hideLoading,
        // The dialogs' code stays out of the first script; it loads when a dialog is first asked for.
        showTextFieldDialog: async (title: string, hint: string) =>
          (await import('./ui/dialogs')).showTextFieldDialog(title, hint),
        showActionSheetDialog: async <T>(message: string | undefined, items: readonly ActionSheetItem<T>[]) =>
          (await import('./ui/dialogs')).showActionSheetDialog(message, items),
      },
      /** Backup and restore of the running app, for the benchmark. */
      backup: async () => {
        const controller = await backupController();
        return { appBackupController: () => controller };
      },
      /** The bill book's timed entry points, for the benchmark. */
      bill: () => import('./bill_bench'),
      /** The interaction benchmark's data set and floors. */
      fixture: () => import('./bench_fixture'),
      /** Tells the bill tab that records were written behind its back, so it reads its book again. */
      billsWritten: () => find(BillController).billsWritten(),
      fire: (name: 'bill' | 'note') =>
        eventBus.fire(name === 'bill' ? new EventGotoBill() : new EventGotoNote()),
    },
  });
}
