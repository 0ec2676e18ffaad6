import { FileStore } from './idb_mirror';
import { poolFolderExists } from './pool_files';
import { WorkerSqlDriver } from './worker_driver';
import type { DatabaseDriver, DatabasePlatform } from './types';

export type { DatabaseDriver, DatabasePlatform } from './types';

/** The connection `prepare` started, until start-up asks for it. */
let prepared: { path: string; driver: WorkerSqlDriver } | undefined;

export function createDatabaseDriver(file: string, options: { memory?: boolean } = {}): DatabaseDriver {
  const path = '/' + file;
  if (prepared && prepared.path === path && options.memory !== true) {
    const { driver } = prepared;
    prepared = undefined;
    return driver;
  }
  return new WorkerSqlDriver(path, options.memory === true);
}

/**
 * On a later visit (an installed version answers the page's requests from its cache, so nothing is
 * downloaded) the worker loads the engine and opens the file while this page still runs the app's own
 * code. A first visit keeps its link for its first screen: the engine loads once that screen is up.
 */
export function prepareDatabase(file: string): void {
  if (prepared || typeof Worker === 'undefined' || !navigator.serviceWorker?.controller) return;
  const path = '/' + file;
  const driver = new WorkerSqlDriver(path);
  driver.prepare();
  prepared = { path, driver };
}

/** Without persistent storage the browser may evict the whole database under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export async function mayHoldDatabase(): Promise<boolean> {
  const [pool, idb] = await Promise.all([poolFolderExists(), FileStore.mayExist()]);
  return pool || idb;
}

export const databasePlatform = {
  createDriver: createDatabaseDriver,
  requestPersistentStorage,
  mayHoldDatabase,
  prepare: prepareDatabase,
} satisfies DatabasePlatform;
