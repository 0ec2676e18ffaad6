// Browsers whose origin-private file system has no synchronous handles (WebKitGTK, older Safari): the
// database worker of every page of the context finds the file pool refused, and no service worker
// answers the worker's script instead of the network.
import type { BrowserContext } from '@playwright/test';

export const WORKER_SCRIPT = /\/assets\/sqlite\.worker-[^/]*\.js$/;

/** Script put ahead of the database worker's own. */
export type WorkerPatch = string;

export const REFUSE_FILE_POOL: WorkerPatch =
  'FileSystemFileHandle.prototype.createSyncAccessHandle = function () {' +
  " return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError')); };\n";

export const REFUSE_INDEXED_DB: WorkerPatch =
  "Object.defineProperty(self, 'indexedDB', { value: undefined, configurable: true });\n";

/** Every database worker of the context starts with the patches. */
export async function patchDatabaseWorker(context: BrowserContext, ...patches: WorkerPatch[]): Promise<void> {
  await context.route(/\/sw\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
  await context.route(WORKER_SCRIPT, async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: patches.join('') + (await res.text()) });
  });
}

/** Lets the workers started from now on find the file pool again. */
export async function unpatchDatabaseWorker(context: BrowserContext): Promise<void> {
  await context.unroute(WORKER_SCRIPT);
}
