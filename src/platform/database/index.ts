import type { SqlDriver } from '../../beans/sqlite/driver';
import { WorkerSqlDriver } from '../../beans/sqlite/worker_driver';

export function createDatabaseDriver(file: string): SqlDriver {
  return new WorkerSqlDriver('/' + file);
}

/** Without persistent storage the browser may evict the whole database under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
