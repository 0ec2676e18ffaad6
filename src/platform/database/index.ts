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
 * The worker the page's head started on a later visit (the first script of index.html), if it did. From here
 * on the head's script, should it run late, starts none: two workers would race for the file's lock.
 */
function takeStartedWorker(path: string): Worker | undefined {
  const holder = globalThis as { corvelaDatabaseWorker?: { worker: Worker; file: string } | null };
  const started = holder.corvelaDatabaseWorker;
  holder.corvelaDatabaseWorker = null;
  if (!started) return undefined;
  if (started.file === path && started.worker instanceof Worker) return started.worker;
  started.worker.terminate?.();
  return undefined;
}

/**
 * On a later visit (an installed version answers the page's requests from its cache, so nothing is
 * downloaded) the worker loads the engine and opens the file while this page still runs the app's own
 * code: the page's head started it already, or it starts here. A first visit keeps its link for its
 * first screen: the engine loads once that screen is up.
 */
export function prepareDatabase(file: string): DatabaseDriver | undefined {
  if (prepared || typeof Worker === 'undefined' || !navigator.serviceWorker?.controller) return undefined;
  const path = '/' + file;
  const started = takeStartedWorker(path);
  const driver = new WorkerSqlDriver(path, false, started);
  // The head's worker opens the file by itself; a second request would find the engine there.
  if (!started) driver.prepare();
  prepared = { path, driver };
  return driver;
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
