// Files in the app's folder "restore", beside the database and the pictures (the origin private file
// system, or IndexedDB where that cannot hold files).
import { folder } from '../folders';
import type { AppFiles } from './types';

const DIR = 'restore';

function checkName(name: string): void {
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') throw new Error(`bad file name: ${name}`);
}

const files = folder(DIR);

export const webAppFiles = {
  async read(name) {
    checkName(name);
    return files.read(name);
  },
  async write(name, bytes) {
    checkName(name);
    await files.write(name, bytes);
  },
  async remove(name) {
    checkName(name);
    await files.remove(name);
  },
  list: () => files.names(true),
} satisfies AppFiles;
