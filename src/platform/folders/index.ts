// Where the app's own files live, chosen once per start: the origin private file system wherever it
// works, IndexedDB where it does not. A phone that already keeps them in IndexedDB stays there, so a
// browser that gains the file system later still finds its pictures.
import { indexedDbFolderOf, indexedDbFoldersHold } from './indexeddb';
import { opfsFolderOf, opfsFoldersWork } from './opfs';
import type { Folder } from './types';

export type { Folder } from './types';
export type FolderStorage = 'opfs' | 'indexeddb';

let chosen: Promise<FolderStorage> | undefined;

export function folderStorage(): Promise<FolderStorage> {
  chosen ??= (async () => {
    // Both asked at once: each is a round trip to the browser's storage, 10–60 ms while a start is
    // busy with its database.
    const [held, works] = await Promise.all([indexedDbFoldersHold(), opfsFoldersWork()]);
    return !held && works ? 'opfs' : 'indexeddb';
  })();
  return chosen;
}

/** The folder `name` in whichever storage this start uses. */
export function folder(name: string): Folder {
  let inner: Promise<Folder> | undefined;
  const pick = () =>
    (inner ??= folderStorage().then((s) => (s === 'opfs' ? opfsFolderOf(name) : indexedDbFolderOf(name))));
  return {
    read: async (n) => (await pick()).read(n),
    blob: async (n) => (await pick()).blob(n),
    write: async (n, data) => (await pick()).write(n, data),
    remove: async (n) => (await pick()).remove(n),
    names: async (unfinished) => (await pick()).names(unfinished),
    removeUnfinished: async () => (await pick()).removeUnfinished(),
  };
}
