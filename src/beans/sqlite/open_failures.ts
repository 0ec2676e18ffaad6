// Why the database file could not be opened, told apart so that each cause gets its own page: another
// window holding it, a browser that cannot keep files, a damaged file.
import { SqlError } from './driver';

/** What the browser offers, as far as the file pool needs it. */
export interface StorageApis {
  getDirectory?: unknown;
  fileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
}

/** Why this browser cannot keep files, or nothing when it offers what the pool needs. */
export function missingStorage(apis: StorageApis): string | undefined {
  if (typeof apis.getDirectory !== 'function') return 'no origin-private file system';
  if (!apis.fileHandle) return 'no file handles';
  if (typeof apis.fileHandle.prototype?.createSyncAccessHandle !== 'function')
    return 'no synchronous access handles';
  return undefined;
}

export function describeFailure(e: unknown): string {
  const own = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  const cause = e instanceof Error && e.cause !== undefined ? ` (${describeFailure(e.cause)})` : '';
  return own + cause;
}

/**
 * How a failure to install the file pool or to open the file in it is met, once this window holds the
 * app's lock (so no other window of the app holds the files): 'wait' for a passing one (handles still
 * held by a worker that is going away, a flaky handle), else the failure as the user is told it. Only
 * the lock tells another window: a passing failure that does not pass is the storage's.
 */
export function poolFailure(e: unknown): 'wait' | SqlError {
  const text = describeFailure(e);
  if (/SQLITE_NOTADB|SQLITE_CORRUPT|not a database|malformed/i.test(text))
    return new SqlError('damaged', text);
  if (/NoModificationAllowed|another open Access Handle|InvalidStateError/i.test(text)) return 'wait';
  return new SqlError('storage', `cannot keep the database file: ${text}`);
}
