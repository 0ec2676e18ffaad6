// Files in a folder of the origin private file system, beside the database pool and the pictures.
import { fileNamesIn, opfsFolder, readFileIn, removeFileIn, writeFileIn } from '../opfs_folder';
import type { AppFiles } from './types';

const DIR = 'restore';

function checkName(name: string): void {
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') throw new Error(`bad file name: ${name}`);
}

export const webAppFiles = {
  async read(name) {
    checkName(name);
    const dir = await opfsFolder(DIR, false);
    return dir ? readFileIn(dir, name) : undefined;
  },
  async write(name, bytes) {
    checkName(name);
    await writeFileIn((await opfsFolder(DIR, true))!, name, bytes as BufferSource);
  },
  async remove(name) {
    checkName(name);
    const dir = await opfsFolder(DIR, false);
    if (dir) await removeFileIn(dir, name);
  },
  async list() {
    const dir = await opfsFolder(DIR, false);
    return dir ? fileNamesIn(dir, true) : [];
  },
} satisfies AppFiles;
