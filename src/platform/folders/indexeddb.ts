// Folders kept in IndexedDB, for browsers where the origin private file system cannot hold them
// (WebKitGTK, older Safari, private windows). Each file is one record written in one transaction, so a
// write is whole or not at all and nothing is ever left half-written.
import type { Folder } from './types';
import { idbDone as done, idbRequest as request } from '../../support/idb';

export const FOLDERS_DB = 'corvela-folders';
const STORE = 'files';

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= (async () => {
    const req = indexedDB.open(FOLDERS_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    const idb = await request(req);
    // Another page that deletes or upgrades the store waits for nobody; the next call opens it again.
    idb.onversionchange = () => {
      idb.close();
      opening = undefined;
    };
    return idb;
  })();
  // A refused open is tried again by the next call rather than remembered.
  opening.catch(() => (opening = undefined));
  return opening;
}

async function transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
  // Strict: the transaction completes only once the browser has the record on disk.
  return (await database()).transaction(STORE, mode, { durability: 'strict' });
}

/** Whether an earlier start kept files here; such a phone stays with them. */
export async function indexedDbFoldersHold(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  try {
    return (await indexedDB.databases()).some((d) => d.name === FOLDERS_DB);
  } catch {
    return false;
  }
}

export function indexedDbFolderOf(dirName: string): Folder {
  const all = () => IDBKeyRange.bound([dirName, ''], [dirName, []]);
  async function bytes(name: string): Promise<Uint8Array | undefined> {
    const value: unknown = await request(
      (await transaction('readonly')).objectStore(STORE).get([dirName, name]),
    );
    return value instanceof ArrayBuffer ? new Uint8Array(value) : undefined;
  }
  return {
    read: bytes,
    async blob(name) {
      const b = await bytes(name);
      return b && new Blob([b as Uint8Array<ArrayBuffer>]);
    },
    async write(name, data) {
      // Read before the transaction starts: one waiting on anything but its own requests ends early.
      // A copy of the bytes, since Safari has stored Blobs unreliably and the caller's array may change.
      const buffer = data instanceof Blob ? await data.arrayBuffer() : data.slice().buffer;
      const tx = await transaction('readwrite');
      const finished = done(tx);
      tx.objectStore(STORE).put(buffer, [dirName, name]);
      await finished;
    },
    async remove(name) {
      const tx = await transaction('readwrite');
      const finished = done(tx);
      tx.objectStore(STORE).delete([dirName, name]);
      await finished;
    },
    async names() {
      const keys = await request((await transaction('readonly')).objectStore(STORE).getAllKeys(all()));
      return keys.map((k) => (k as [string, string])[1]).sort();
    },
    // Nothing to clear: a write is one transaction, and IndexedDB never keeps half of one.
    async removeUnfinished() {},
  };
}
