// A SQLite file system for browsers whose origin-private file system has no synchronous handles: files
// live in memory, and every commit of a database file sends its changed blocks to IndexedDB in one
// IndexedDB transaction. The worker answers a request only once those transactions have completed, so
// a write shown as done is in IndexedDB. Journals stay in memory: IndexedDB only ever holds the file as
// some commit left it, and its own transactions make each commit all or nothing.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { idbDone as done, idbRequest as request } from '../../support/idb';

export const MIRROR_VFS = 'corvela-idb';
export const FILE_STORE_NAME = 'corvela-files';
const BLOCK = 4096;

// SQLite's codes (fixed by its C interface).
const OK = 0;
const IOERR = 10;
const NOTFOUND = 12;
const CANTOPEN = 14;
const IOERR_SHORT_READ = 522;
const OPEN_CREATE = 0x4;
const OPEN_DELETEONCLOSE = 0x8;
const OPEN_MAIN_DB = 0x100;
const IOCAP_UNDELETABLE_WHEN_OPEN = 0x800;

const blockRange = (path: string, from = 0) => IDBKeyRange.bound([path, from], [path, Infinity]);

/** Where the mirror sends each commit: a file's new size and its changed blocks, all or nothing. */
export interface BlockStore {
  read(path: string): Promise<Uint8Array<ArrayBuffer> | undefined>;
  commit(path: string, size: number, blocks: Map<number, Uint8Array>): Promise<void>;
}

/** The files of the origin's IndexedDB store: a size per file, its bytes in blocks. */
export class FileStore implements BlockStore {
  private constructor(private readonly idb: IDBDatabase) {}

  /** False when this origin certainly has no store yet (opening it would create one). */
  static async mayExist(): Promise<boolean> {
    if (typeof indexedDB === 'undefined') return false;
    try {
      return (await indexedDB.databases()).some((d) => d.name === FILE_STORE_NAME);
    } catch {
      // A browser that cannot list its databases may hold one.
      return true;
    }
  }

  static async open(): Promise<FileStore> {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    const req = indexedDB.open(FILE_STORE_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('files');
      req.result.createObjectStore('blocks');
    };
    const idb = await request(req);
    // Another page that deletes or upgrades the store waits for nobody.
    idb.onversionchange = () => idb.close();
    return new FileStore(idb);
  }

  private tx(mode: IDBTransactionMode): IDBTransaction {
    return this.idb.transaction(['files', 'blocks'], mode, { durability: 'strict' });
  }

  async has(path: string): Promise<boolean> {
    return (await request(this.tx('readonly').objectStore('files').getKey(path))) !== undefined;
  }

  async names(): Promise<string[]> {
    return (await request(this.tx('readonly').objectStore('files').getAllKeys())).map(String);
  }

  /** The file's bytes, or nothing when there is no such file. */
  async read(path: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const tx = this.tx('readonly');
    const meta = request(tx.objectStore('files').get(path) as IDBRequest<{ size: number } | undefined>);
    const keys = request(tx.objectStore('blocks').getAllKeys(blockRange(path)));
    const values = request(tx.objectStore('blocks').getAll(blockRange(path)) as IDBRequest<Uint8Array[]>);
    const [m, k, v] = await Promise.all([meta, keys, values]);
    if (!m) return undefined;
    const bytes = new Uint8Array(m.size);
    k.forEach((key, i) => {
      const at = (key as [string, number])[1] * BLOCK;
      if (at < m.size) bytes.set(v[i].subarray(0, m.size - at), at);
    });
    return bytes;
  }

  /** Changed blocks, the new size and the blocks past it gone, in one transaction. */
  commit(path: string, size: number, blocks: Map<number, Uint8Array>): Promise<void> {
    const tx = this.tx('readwrite');
    const store = tx.objectStore('blocks');
    for (const [i, data] of blocks) store.put(data, [path, i]);
    store.delete(blockRange(path, Math.ceil(size / BLOCK)));
    tx.objectStore('files').put({ size }, path);
    const complete = done(tx);
    // Older Safari has no commit(): its transactions end on their own once idle.
    tx.commit?.();
    return complete;
  }

  /** A whole file written at once, replacing any file of that name. */
  write(path: string, bytes: Uint8Array): Promise<void> {
    const blocks = new Map<number, Uint8Array>();
    for (let i = 0; i * BLOCK < bytes.length; i++) blocks.set(i, bytes.slice(i * BLOCK, (i + 1) * BLOCK));
    return this.commit(path, bytes.length, blocks);
  }

  remove(path: string): Promise<void> {
    const tx = this.tx('readwrite');
    tx.objectStore('blocks').delete(blockRange(path));
    tx.objectStore('files').delete(path);
    const complete = done(tx);
    // Older Safari has no commit(): its transactions end on their own once idle.
    tx.commit?.();
    return complete;
  }

  close(): void {
    this.idb.close();
  }
}

/** One file in memory, with the blocks changed since its last commit. */
class MemoryFile {
  data: Uint8Array;
  size: number;
  readonly dirty = new Set<number>();

  constructor(
    readonly path: string,
    /** Kept in IndexedDB, as opposed to a journal or a temporary file. */
    readonly persistent: boolean,
    bytes = new Uint8Array(0),
  ) {
    this.data = new Uint8Array(Math.max(BLOCK, bytes.length));
    this.data.set(bytes);
    this.size = bytes.length;
  }

  read(into: Uint8Array, at: number): number {
    const n = Math.max(0, Math.min(into.length, this.size - at));
    into.set(this.data.subarray(at, at + n));
    return n;
  }

  write(from: Uint8Array, at: number): void {
    const end = at + from.length;
    if (end > this.data.length) {
      const bigger = new Uint8Array(Math.max(end, this.data.length * 2));
      bigger.set(this.data.subarray(0, this.size));
      this.data = bigger;
    }
    this.data.set(from, at);
    if (end > this.size) this.size = end;
    this.mark(at, end);
  }

  truncate(size: number): void {
    if (size < this.size) {
      // Bytes past the end read as zeros when the file grows again.
      this.data.fill(0, size, this.size);
      if (size % BLOCK) this.dirty.add(Math.floor(size / BLOCK));
      this.size = size;
    } else if (size > this.size) {
      this.write(new Uint8Array(size - this.size), this.size);
    }
  }

  private mark(from: number, to: number): void {
    for (let b = Math.floor(from / BLOCK); b * BLOCK < to; b++) this.dirty.add(b);
  }

  /** Copies of the blocks changed since the last call. */
  takeChanges(): Map<number, Uint8Array> {
    const blocks = new Map<number, Uint8Array>();
    for (const b of this.dirty) {
      if (b * BLOCK < this.size)
        blocks.set(b, this.data.slice(b * BLOCK, Math.min((b + 1) * BLOCK, this.size)));
    }
    this.dirty.clear();
    return blocks;
  }
}

interface Wasm {
  heap8u(): Uint8Array;
  poke32(p: number, v: number): void;
  poke64(p: number, v: bigint): void;
  cstrToJs(p: number): string | null;
  cstrncpy(to: number, from: number, n: number): number;
  allocCString(s: string): number;
}

/**
 * The file system as a SQLite VFS of its own name. A database file must be loaded before SQLite opens
 * it; `settled` reports whether every commit so far has reached IndexedDB.
 */
export class MirrorVfs<S extends BlockStore = FileStore> {
  private readonly files = new Map<string, MemoryFile>();
  private readonly byPointer = new Map<number, MemoryFile>();
  private pending: Promise<void> = Promise.resolve();
  private failure: unknown;

  private constructor(readonly store: S) {}

  static install<S extends BlockStore>(sqlite3: Sqlite3Static, store: S, name = MIRROR_VFS): MirrorVfs<S> {
    const vfs = new MirrorVfs(store);
    vfs.register(sqlite3, name);
    return vfs;
  }

  /**
   * Reads the file from IndexedDB into memory, dropping whatever memory held of it and any earlier
   * failure; false when IndexedDB holds no such file.
   */
  async load(path: string): Promise<boolean> {
    await this.pending;
    this.failure = undefined;
    this.files.delete(path);
    const bytes = await this.store.read(path);
    if (bytes) this.files.set(path, new MemoryFile(path, true, bytes));
    return bytes !== undefined;
  }

  /** Resolves once every commit so far is in IndexedDB; rejects, from then on, once one failed. */
  async settled(): Promise<void> {
    await this.pending;
    if (this.failure !== undefined) throw this.failure;
  }

  /** The file's bytes as SQLite last left them. */
  bytes(path: string): Uint8Array | undefined {
    const f = this.files.get(path);
    return f?.data.slice(0, f.size);
  }

  private commit(file: MemoryFile): void {
    const blocks = file.takeChanges();
    const size = file.size;
    this.pending = this.pending
      .then(() => (this.failure === undefined ? this.store.commit(file.path, size, blocks) : undefined))
      .catch((e: unknown) => {
        // Later commits build on this one, so none of them may land either.
        this.failure ??= e;
      });
  }

  private register(sqlite3: Sqlite3Static, name: string): void {
    const { capi } = sqlite3;
    const wasm = sqlite3.wasm as unknown as Wasm;
    const heap = (p: number, n: number) => wasm.heap8u().subarray(p, p + n);
    const fileOf = (p: number) => {
      const f = this.byPointer.get(p);
      if (!f) throw new Error('unknown file');
      return f;
    };
    const guard = (body: () => number, code = IOERR) => {
      try {
        return body();
      } catch {
        return code;
      }
    };

    const io = new capi.sqlite3_io_methods();
    (io as unknown as { $iVersion: number }).$iVersion = 1;
    sqlite3.vfs.installVfs({
      io: {
        struct: io,
        methods: {
          // A journal keeps its bytes until SQLite deletes it; a temporary file goes with its handle.
          xClose: (p: number) => {
            this.byPointer.delete(p);
            return OK;
          },
          xRead: (p: number, dest: number, n: number, offset: number | bigint) =>
            guard(() => {
              const into = heap(Number(dest), n);
              const got = fileOf(p).read(into, Number(offset));
              if (got < n) {
                into.fill(0, got);
                return IOERR_SHORT_READ;
              }
              return OK;
            }),
          xWrite: (p: number, src: number, n: number, offset: number | bigint) =>
            guard(() => {
              fileOf(p).write(heap(Number(src), n), Number(offset));
              return OK;
            }),
          xTruncate: (p: number, size: number | bigint) =>
            guard(() => {
              fileOf(p).truncate(Number(size));
              return OK;
            }),
          xSync: (p: number) =>
            guard(() => {
              const f = fileOf(p);
              if (f.persistent) this.commit(f);
              return this.failure === undefined ? OK : IOERR;
            }),
          xFileSize: (p: number, out: number) =>
            guard(() => {
              wasm.poke64(out, BigInt(fileOf(p).size));
              return OK;
            }),
          // One connection per file: the app's Web Lock keeps other windows out.
          xLock: () => OK,
          xUnlock: () => OK,
          xCheckReservedLock: (_p: number, out: number) => {
            wasm.poke32(out, 0);
            return OK;
          },
          xFileControl: () => NOTFOUND,
          xSectorSize: () => BLOCK,
          xDeviceCharacteristics: () => IOCAP_UNDELETABLE_WHEN_OPEN,
        } as never,
      },
    });

    const vfs = new capi.sqlite3_vfs();
    const fallback = new capi.sqlite3_vfs(capi.sqlite3_vfs_find(null));
    vfs.$iVersion = 2;
    vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
    vfs.$mxPathname = 512;
    vfs.$zName = wasm.allocCString(name) as never;
    (vfs as unknown as { $xRandomness: unknown }).$xRandomness = (
      fallback as unknown as { $xRandomness: unknown }
    ).$xRandomness;
    fallback.dispose();
    let unnamed = 0;
    sqlite3.vfs.installVfs({
      vfs: {
        struct: vfs,
        methods: {
          xOpen: (_v: number, zName: number, p: number, flags: number, outFlags: number) =>
            guard(() => {
              const path = zName ? (wasm.cstrToJs(zName) ?? '') : `temp-${++unnamed}`;
              let f = this.files.get(path);
              if (!f) {
                if (!(flags & OPEN_CREATE)) return CANTOPEN;
                f = new MemoryFile(path, (flags & OPEN_MAIN_DB) !== 0 && (flags & OPEN_DELETEONCLOSE) === 0);
                if (zName) this.files.set(path, f);
              }
              this.byPointer.set(p, f);
              const file = new capi.sqlite3_file(p as never);
              file.$pMethods = io.pointer as never;
              file.dispose();
              wasm.poke32(outFlags, flags);
              return OK;
            }, CANTOPEN),
          xDelete: (_v: number, zName: number) =>
            guard(() => {
              const path = wasm.cstrToJs(zName) ?? '';
              // SQLite deletes journals only; a database file is removed through the store.
              if (!this.files.get(path)?.persistent) this.files.delete(path);
              return OK;
            }),
          xAccess: (_v: number, zName: number, _flags: number, out: number) =>
            guard(() => {
              wasm.poke32(out, this.files.has(wasm.cstrToJs(zName) ?? '') ? 1 : 0);
              return OK;
            }),
          xFullPathname: (_v: number, zName: number, nOut: number, out: number) =>
            wasm.cstrncpy(out, zName, nOut) < nOut ? OK : CANTOPEN,
          xCurrentTime: (_v: number, out: number) => {
            new DataView(wasm.heap8u().buffer).setFloat64(out, 2440587.5 + Date.now() / 864e5, true);
            return OK;
          },
          xCurrentTimeInt64: (_v: number, out: number) => {
            wasm.poke64(out, BigInt(21086676e7 + Date.now()));
            return OK;
          },
          xSleep: () => OK,
          xGetLastError: () => OK,
        } as never,
      },
    });
  }
}
