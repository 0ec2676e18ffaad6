// Files in a folder of the origin private file system, beside the database pool and the pictures.
import { fileNamesIn, opfsFolder, readFileIn, removeFileIn, writeFileIn } from '../opfs_folder';
import type { AppFiles } from './types';

function checkName(name: string): void {
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') throw new Error(`bad file name: ${name}`);
}

/** A private folder of whole files; one per purpose, so that clearing one never touches another. */
export const folderFiles = (folder: string) =>
  ({
    async read(name) {
      checkName(name);
      const dir = await opfsFolder(folder, false);
      return dir ? readFileIn(dir, name) : undefined;
    },
    async write(name, bytes) {
      checkName(name);
      await writeFileIn((await opfsFolder(folder, true))!, name, bytes as BufferSource);
    },
    async remove(name) {
      checkName(name);
      const dir = await opfsFolder(folder, false);
      if (dir) await removeFileIn(dir, name);
    },
    async list() {
      const dir = await opfsFolder(folder, false);
      return dir ? fileNamesIn(dir, true) : [];
    },
  }) satisfies AppFiles;

export const webAppFiles = folderFiles('restore');

/** The cloud copy's own state: its key and token never go into the database or a backup file. */
export const webVaultFiles = folderFiles('vault');
