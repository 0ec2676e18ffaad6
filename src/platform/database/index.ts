import { FileStore } from './idb_mirror';
import { POOL_DIRECTORY } from './pool_files';
import { WorkerSqlDriver } from './worker_driver';
import type { DatabaseDriver, DatabasePlatform } from './types';

export type { DatabaseDriver, DatabasePlatform } from './types';

export function createDatabaseDriver(file: string, options: { memory?: boolean } = {}): DatabaseDriver {
  return new WorkerSqlDriver('/' + file, options.memory === true);
}

/** Without persistent storage the browser may evict the whole database under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

async function poolMayHold(): Promise<boolean> {
  // A browser without an origin-private file system never had a pool.
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (e) {
    // Any other failure (no such storage, a locked-down browser) is for the real open to tell.
    return !(e instanceof DOMException && e.name === 'NotFoundError');
  }
}

export async function mayHoldDatabase(): Promise<boolean> {
  const [pool, idb] = await Promise.all([poolMayHold(), FileStore.mayExist()]);
  return pool || idb;
}

export const databasePlatform = {
  createDriver: createDatabaseDriver,
  requestPersistentStorage,
  mayHoldDatabase,
} satisfies DatabasePlatform;
