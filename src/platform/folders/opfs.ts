// Folders at the root of the origin private file system: the first choice wherever it works.
import {
  fileNamesIn,
  opfsFolder,
  readFileIn,
  removeFileIn,
  removeSwapsIn,
  writeFileIn,
} from '../opfs_folder';
import type { Folder } from './types';

export function opfsFolderOf(dirName: string): Folder {
  const existing = () => opfsFolder(dirName, false);
  return {
    async read(name) {
      const dir = await existing();
      return dir && readFileIn(dir, name);
    },
    async blob(name) {
      const dir = await existing();
      if (!dir) return undefined;
      try {
        return await (await dir.getFileHandle(name)).getFile();
      } catch {
        return undefined;
      }
    },
    async write(name, data) {
      await writeFileIn((await opfsFolder(dirName, true))!, name, data as FileSystemWriteChunkType);
    },
    async remove(name) {
      const dir = await existing();
      if (dir) await removeFileIn(dir, name);
    },
    async names(unfinished = false) {
      const dir = await existing();
      return dir ? fileNamesIn(dir, unfinished) : [];
    },
    async removeUnfinished() {
      const dir = await existing();
      if (dir) await removeSwapsIn(dir);
    },
  };
}

/** Whether this page can keep files in the origin private file system (a private window may refuse). */
export async function opfsFoldersWork(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  // Safari before 26 has the file system but no writable streams, which every write here goes through.
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype))
    return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}
