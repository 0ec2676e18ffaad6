// The IndexedDB folders on an in-memory IndexedDB: the same promises as the file system's folders.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Folder } from './types';

const bytes = (...b: number[]) => new Uint8Array(b);

/** A fresh import, as a new start of the app has: its own connection to what IndexedDB kept. */
async function start(): Promise<typeof import('./indexeddb')> {
  // Drops the module's remembered connection while the in-memory database lives on, which is just
  // what a restart keeps and loses.
  vi.resetModules();
  return import('./indexeddb');
}

async function folderOf(name: string): Promise<Folder> {
  return (await start()).indexedDbFolderOf(name);
}

// Also runs after a failed case, so an aborting put or delete cannot leak into the next one.
afterEach(() => vi.restoreAllMocks());

describe('IndexedDB folders', () => {
  it.each<[string, (f: Folder) => Promise<unknown>, unknown]>([
    ['a missing file reads as nothing', (f) => f.read('none.jpg'), undefined],
    ['a missing file has no blob', (f) => f.blob('none.jpg'), undefined],
    ['removing a missing file is no error', (f) => f.remove('none.jpg'), undefined],
    ['an empty folder has no names', (f) => f.names(true), []],
  ])('%s', async (_, act, expected) => {
    expect(await act(await folderOf('empty'))).toEqual(expected);
  });

  it('keeps whole files per folder, replaces them whole, and keeps them across a restart', async () => {
    const pictures = await folderOf('pictures');
    const other = await folderOf('other');
    const mine = bytes(1, 2, 3, 4, 5);
    await pictures.write('b.jpg', mine);
    mine[0] = 9; // the caller's array changing later changes nothing stored
    await pictures.write('a.png', new Blob([bytes(7, 8)]));
    // Shorter than the first version on purpose: bytes left over from the five would show in the
    // read below.
    await pictures.write('b.jpg', bytes(6));
    await other.write('c.bin', bytes(1));

    const again = await folderOf('pictures');
    // Sorted, although b.jpg was written first, and without c.bin: records are keyed by folder and
    // name, and the listing covers one folder's range.
    expect(await again.names()).toEqual(['a.png', 'b.jpg']);
    expect(await again.read('b.jpg')).toEqual(bytes(6));
    expect(new Uint8Array(await (await again.blob('a.png'))!.arrayBuffer())).toEqual(bytes(7, 8));
    expect(await (await folderOf('other')).names(true)).toEqual(['c.bin']);

    await again.remove('b.jpg');
    // Does nothing in these folders; the finished a.png has to survive it.
    await again.removeUnfinished();
    expect(await (await folderOf('pictures')).names()).toEqual(['a.png']);
  });

  it.each<[string, (f: Folder) => Promise<void>]>([
    ['a write', (f) => f.write('a.jpg', bytes(9, 9, 9))],
    ['a removal', (f) => f.remove('a.jpg')],
  ])('%s whose transaction aborts rejects and leaves what was there', async (_, act) => {
    const f = await folderOf('kept');
    await f.write('a.jpg', bytes(1, 2));
    // Both methods are replaced whichever case runs, so one loop serves the write and the removal.
    // It has to follow the first write, which needs the real put.
    for (const method of ['put', 'delete'] as const) {
      // Taken before the spy goes in; otherwise the replacement would call itself.
      const real = IDBObjectStore.prototype[method] as (this: IDBObjectStore, ...a: unknown[]) => IDBRequest;
      const aborting = function (this: IDBObjectStore, ...a: unknown[]) {
        const req = real.apply(this, a);
        // The request is already queued when the abort comes, so a write that did not wait for the
        // outcome of its transaction would look successful.
        this.transaction.abort(); // as a full disk does
        return req;
      };
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(aborting as never);
    }
    await expect(act(f)).rejects.toThrow();
    // The real methods come back before the old content is read through a new connection.
    vi.restoreAllMocks();
    expect(await (await folderOf('kept')).read('a.jpg')).toEqual(bytes(1, 2));
  });

  it('resolves a write only once its transaction, asked for strict durability, has completed', async () => {
    const f = await folderOf('strict');
    const seen: { mode?: string; durability?: string; completed: boolean }[] = [];
    const real = IDBDatabase.prototype.transaction;
    // A plain function rather than an arrow, because the real method needs the database as its
    // this.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...a) {
      const tx = real.apply(this, a);
      const entry = { mode: a[1], durability: a[2]?.durability, completed: false };
      seen.push(entry);
      // Attached before the folder code gets the transaction, so it runs ahead of listeners added
      // later, and completed is already true when a write that waits for completion resolves. A
      // write that resolved earlier would leave it false.
      tx.addEventListener('complete', () => (entry.completed = true));
      return tx;
    });
    await f.write('a.jpg', bytes(1));
    // Leaves out read transactions; exactly one entry may remain, so a write split over two
    // transactions would fail here too.
    const writes = seen.filter((s) => s.mode === 'readwrite');
    expect(writes).toEqual([{ mode: 'readwrite', durability: 'strict', completed: true }]);
  });

  it('tells whether an earlier start kept files in IndexedDB', async () => {
    const { indexedDbFoldersHold } = await start();
    // Relies on the cases above having run first in this file, since nothing here creates the
    // database.
    expect(await indexedDbFoldersHold()).toBe(true); // the tests above made the store
    // Connections of the earlier starts are still open; each closes itself on versionchange, which
    // lets the deletion go through.
    await new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase('corvela-folders');
      req.onsuccess = resolve;
      req.onerror = reject;
    });
    // Asking only lists the databases and opens none, so the question itself does not create the
    // one it looks for.
    expect(await (await start()).indexedDbFoldersHold()).toBe(false);
  });
});
