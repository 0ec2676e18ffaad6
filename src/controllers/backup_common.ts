// What the backup modules share: their dependencies and the bounded parallel file work.
import type { SqlDriver } from '../beans/sqlite/driver';
import type { Preferences } from '../beans/preferences';
import type { AppFiles } from '../platform/app_files/types';
import type { BackupUnpacker } from '../platform/backup_unpack/types';
import type { ImageStore } from '../platform/image_store/types';

export interface BackupDeps {
  driver: SqlDriver;
  preferences: Preferences;
  images: ImageStore;
  files: AppFiles;
  appVersion: string;
  now?: () => Date;
  /** Where a file is unpacked and checked; on the calling thread unless given. */
  unpacker?: BackupUnpacker;
}

/** A backup file as picked (read by the unpacker, never by the page) or as bytes. */
export type BackupFile = Blob | Uint8Array;

// File storage answers several requests at once much faster than one after another.
const PARALLEL_FILES = 8;

/** Runs `work` on every item, a few at a time; rejects with the first failure once all have settled. */
export async function inParallel<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (next < items.length && !failure) {
      const i = next++;
      try {
        results[i] = await work(items[i]);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FILES, items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}
