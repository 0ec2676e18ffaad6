// Files in the app's folder "restore", beside the database and the pictures (the origin private file
// system, or IndexedDB where that cannot hold files).
import { folder } from '../folders';
import type { AppFiles } from './types';

function checkName(name: string): void {
  // The pattern shuts out slashes and the empty name, so "a/b" throws; "." and ".." do match it
  // and need their own tests.
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') throw new Error(`bad file name: ${name}`);
}

/** A private folder of whole files; one per purpose, so that clearing one never touches another. */
export const folderFiles = (name: string) => {
  const files = folder(name);
  return {
    async read(file) {
      checkName(file);
      return files.read(file);
    },
    async write(file, bytes) {
      checkName(file);
      await files.write(file, bytes);
    },
    async remove(file) {
      checkName(file);
      await files.remove(file);
    },
    list: () => files.names(true),
  } satisfies AppFiles;
};

export const webAppFiles = folderFiles('restore');

/** The cloud copy's own state: its key and token never go into the database or a backup file. */
export const webVaultFiles = folderFiles('vault');
