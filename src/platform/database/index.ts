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

export const databasePlatform = {
  createDriver: createDatabaseDriver,
  requestPersistentStorage,
} satisfies DatabasePlatform;
