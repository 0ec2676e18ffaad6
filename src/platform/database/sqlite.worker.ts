/// <reference lib="webworker" />
// Owns the SQLite connection. The SAH-pool VFS keeps "menses.db" as a persistent file of the origin and
// holds its handles exclusively; where the pool cannot open in this browser, the file lives in IndexedDB
// instead. The app's Web Lock lets only one window have the database open. A worker whose open failed is
// ended by its driver, which lets go of its lock and its handles.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, type ColumnarResult, type StorageKind } from '../../beans/sqlite/driver';
import { SqliteEngine } from '../../beans/sqlite/engine';
import { describeFailure, missingStorage, poolFailure } from '../../beans/sqlite/open_failures';
import type { WorkerRequest, WorkerResponse, WorkerResult } from '../../beans/sqlite/protocol';
import { loadEngine, type EngineCodeScope } from './engine_code';
import { FileStore, MIRROR_VFS, MirrorVfs } from './idb_mirror';
import { poolFolderExists, poolHoldsFiles } from './pool_files';

declare const self: DedicatedWorkerGlobalScope & EngineCodeScope;

// A reloaded page can start before the previous worker has let go of its handles.
const HANDLE_RETRY_MS = 4000;
const LOCK_NAME = 'corvela:menses.db';

/** When each part of the first open ended, as times since the epoch: the page's clock starts elsewhere. */
const phases: Record<string, number> = {};
const phase = (name: string) => void (phases[name] ??= performance.timeOrigin + performance.now());
// From the worker's entry, which ran before this script had arrived.
phases.started = self.corvelaWorkerStarted ?? performance.timeOrigin + performance.now();

let engine: SqliteEngine | undefined;
let pool: SAHPoolUtil | undefined;
let openFile = '';

let lockHeld = false;

async function holdLock(): Promise<boolean> {
  if (lockHeld || !('locks' in navigator)) return true;
  const deadline = Date.now() + HANDLE_RETRY_MS;
  for (;;) {
    const acquired = await new Promise<boolean>((resolve) => {
      void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held for the life of this worker.
        return new Promise<void>(() => {});
      });
    });
    if (acquired) return (lockHeld = true);
    if (Date.now() > deadline) return false;
    await sleep(200);
  }
}

let sqlite3Promise: Promise<Sqlite3Static> | undefined;
function loadSqlite(): Promise<Sqlite3Static> {
  // A failed load (the engine's code could not be fetched) is tried again on the next open.
  sqlite3Promise ??= loadEngine(sqlite3InitModule, self).catch((e: unknown) => {
    sqlite3Promise = undefined;
    throw e;
  });
  return sqlite3Promise;
}

/** Where the open database lives: the file pool, IndexedDB where the pool cannot open, or memory. */
let storage: StorageKind | undefined;
let mirror: MirrorVfs | undefined;
/** Set when this start moved the database from IndexedDB into the file pool. */
let moved = false;

async function openEngine(file: string, memory: boolean): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  phase('engine');
  if (memory) {
    storage = 'memory';
    return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }
  // Only the lock tells "another window": every other failure is the storage's.
  if (!(await holdLock())) throw new SqlError('busy', 'the database is in use by another window');
  phase('lock');
  const pooled = await openPool(sqlite3, file);
  if (pooled instanceof SqliteEngine) {
    storage = 'file-pool';
    return pooled;
  }
  const engine = await openMirror(sqlite3, file, pooled);
  storage = 'indexeddb';
  return engine;
}

/** The database on the file pool, or why the pool cannot be used at all in this browser. */
async function openPool(sqlite3: Sqlite3Static, file: string): Promise<SqliteEngine | string> {
  const missing = missingStorage({
    getDirectory: navigator.storage?.getDirectory,
    fileHandle: globalThis.FileSystemFileHandle,
  });
  if (missing) return missing;
  const deadline = Date.now() + HANDLE_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      pool ??= await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 8,
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      break;
    } catch (e) {
      const failure = poolFailure(e);
      if (failure === 'wait') {
        if (Date.now() > deadline) throw transientFailure(e);
        await sleep(250);
        continue;
      }
      if (failure.kind !== 'storage') throw failure;
      // Her records may be in the pool: an empty database elsewhere would hide them.
      if (await poolHoldsFiles()) throw failure;
      return failure.message;
    }
  }
  phase('pool');
  try {
    await moveFromIndexedDb(pool, file);
  } catch (e) {
    // IndexedDB still holds the database, and it still counts: this start opens it there.
    if (pool.getFileNames().includes(file)) pool.unlink(file);
    return `the move into the file pool failed: ${describeFailure(e)}`;
  }
  for (;;) {
    try {
      return new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(file));
    } catch (e) {
      const failure = poolFailure(e);
      if (failure !== 'wait') throw failure;
      if (Date.now() > deadline) throw transientFailure(e);
      await sleep(250);
    }
  }
}

/** A failure that kept coming back while retried: the storage's, which 重试 may get past. */
function transientFailure(e: unknown): SqlError {
  return new SqlError('storage', `the database file stayed unavailable: ${describeFailure(e)}`);
}

async function openMirror(sqlite3: Sqlite3Static, file: string, whyNotPool: string): Promise<SqliteEngine> {
  // Nothing but the lock keeps a second window from writing the same file in IndexedDB.
  if (!('locks' in navigator))
    throw new SqlError('storage', `this browser cannot keep files: ${whyNotPool}; no Web Locks`);
  let store: FileStore;
  try {
    store = mirror?.store ?? (await FileStore.open());
  } catch (e) {
    throw new SqlError(
      'storage',
      `this browser cannot keep files: ${whyNotPool}; IndexedDB: ${describeFailure(e)}`,
    );
  }
  try {
    mirror ??= MirrorVfs.install(sqlite3, store);
    await mirror.load(file);
  } catch (e) {
    throw new SqlError('storage', `cannot read the database from IndexedDB: ${describeFailure(e)}`);
  }
  return new SqliteEngine(sqlite3, new sqlite3.oo1.DB({ filename: file, vfs: MIRROR_VFS, flags: 'c' }));
}

/**
 * A database that an earlier start kept in IndexedDB moves into the pool: copied, checked, and only
 * then removed from IndexedDB. Cut short anywhere, IndexedDB still holds it and the next start copies
 * it again over whatever half copy the pool has.
 */
async function moveFromIndexedDb(into: SAHPoolUtil, file: string): Promise<void> {
  let store: FileStore;
  try {
    // Opening the store would create it: a start with nothing in IndexedDB leaves IndexedDB alone.
    if (!mirror && !(await FileStore.mayExist())) return;
    store = mirror?.store ?? (await FileStore.open());
  } catch {
    return; // Without IndexedDB nothing can be kept there.
  }
  try {
    const bytes = await store.read(file);
    if (!bytes) return;
    // A journal beside the half copy would be rolled back into the new one.
    for (const name of [file, `${file}-journal`]) if (into.getFileNames().includes(name)) into.unlink(name);
    if (bytes.length > 0) {
      await into.importDb(file, bytes);
      const copy = into.exportFile(file);
      if (!sameDatabase(copy, bytes)) {
        into.unlink(file);
        throw new SqlError('storage', 'the copy of the database in the file pool differs from IndexedDB');
      }
      const check = new into.OpfsSAHPoolDb(file);
      try {
        const result = check.selectValue('PRAGMA quick_check');
        if (result !== 'ok') throw new SqlError('damaged', `the database file is damaged: ${String(result)}`);
        // A commit of the copy is what makes the pool flush it to disk.
        const version = Number(check.selectValue('PRAGMA user_version') ?? 0);
        check.exec(`BEGIN IMMEDIATE; PRAGMA user_version = ${version}; COMMIT`);
      } finally {
        check.close();
      }
    }
    await store.remove(file);
    moved = true;
  } finally {
    if (!mirror) store.close();
  }
}

/** The same bytes, but for the two header bytes the pool sets on import (the journal format). */
function sameDatabase(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && i !== 18 && i !== 19) return false;
  return true;
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

const asideName = (file: string, version: number) => `${file}.v${version}.bak`;

/** The file as it was before an upgrade, kept until the upgraded file has opened once. */
async function keepCopy(fromVersion: number): Promise<void> {
  if (storage === 'indexeddb' && mirror) {
    await mirror.store.write(asideName(openFile, fromVersion), mirror.bytes(openFile) ?? new Uint8Array(0));
    return;
  }
  if (!pool) return;
  await pool.importDb(asideName(openFile, fromVersion), pool.exportFile(openFile));
}

async function dropCopies(): Promise<void> {
  const isCopy = (name: string) => name.startsWith(`${openFile}.v`) && name.endsWith('.bak');
  if (storage === 'indexeddb' && mirror) {
    for (const name of await mirror.store.names()) if (isCopy(name)) await mirror.store.remove(name);
    return;
  }
  if (!pool) return;
  for (const name of pool.getFileNames()) if (isCopy(name)) pool.unlink(name);
}

const damagedName = () => `menses-damaged-${new Date().toISOString().replace(/[:.]/g, '-')}.db`;

/** Keeps a copy of the damaged file where the storage keeps files, then removes it. */
async function startAfresh(): Promise<void> {
  if (mirror && storage === 'indexeddb') {
    closeQuietly();
    const bytes = (await mirror.store.read(openFile)) ?? new Uint8Array(0);
    await mirror.store.write(`/${damagedName()}`, bytes);
    await mirror.store.remove(openFile);
    await mirror.store.remove(`${openFile}-journal`);
    return;
  }
  if (!pool) throw new SqlError('storage', 'the database storage is not open');
  closeQuietly();
  const bytes = pool.exportFile(openFile);
  const dir = await navigator.storage.getDirectory();
  const handle = await dir.getFileHandle(damagedName(), { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  pool.unlink(openFile);
  pool.unlink(`${openFile}-journal`);
}

async function rawFile(file: string): Promise<Uint8Array> {
  if (mirror && storage === 'indexeddb') {
    const bytes = await mirror.store.read(file);
    if (!bytes) throw new SqlError('storage', 'IndexedDB holds no database file');
    return bytes;
  }
  if (!pool) throw new SqlError('storage', 'the database storage is not open');
  return pool.exportFile(file);
}

function closeQuietly(): void {
  try {
    engine?.close();
  } catch {
    // A connection to a broken file may fail to close; it is dropped either way.
  }
  engine = undefined;
}

/** Why the early open of the file failed: the page's own open of it answers with this. */
let preparedFailure: { file: string; error: unknown } | undefined;

/** The early open: only where a database may be stored, so a first visit leaves the storage alone. */
async function prepare(file: string): Promise<void> {
  if (engine || !((await poolFolderExists()) || (await FileStore.mayExist()))) return;
  openFile = file;
  try {
    engine = await openEngine(file, false);
    phase('file');
  } catch (e) {
    closeQuietly();
    preparedFailure = { file, error: e };
  }
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.type) {
    case 'prepare':
      await prepare(req.file);
      return null;
    case 'open': {
      const failed = preparedFailure;
      preparedFailure = undefined;
      if (failed && failed.file === req.file && req.memory !== true) throw failed.error;
      // An early open of another file, or of the file where memory is asked for, is not this one's.
      if (engine && (openFile !== req.file || (req.memory === true) !== (storage === 'memory')))
        closeQuietly();
      openFile = req.file;
      try {
        engine ??= await openEngine(req.file, req.memory === true);
        phase('file');
        const result = await engine.open(req.options, req.memory ? undefined : keepCopy, phase);
        // The copy from before an upgrade goes once the upgraded file has opened and passed its check.
        if (result.upgradedFrom === undefined && !req.options.deferCheck) await dropCopies();
        phase('opened');
        return { ...result, storage, phases, ...(moved ? { movedFrom: 'indexeddb' as const } : {}) };
      } catch (e) {
        // A file that cannot be opened is not kept open: a fresh start may remove it.
        closeQuietly();
        throw e;
      }
    }
    case 'rawFile':
      return rawFile(req.file);
    case 'startAfresh':
      await startAfresh();
      return null;
  }
  if (!engine) throw new SqlError('error', 'database is not open');
  switch (req.type) {
    case 'run':
      return engine.run(req.sql, req.params);
    case 'all':
      return engine.all(req.sql, req.params);
    case 'columns':
      return engine.columns(req.sql, req.params);
    case 'columnChunks': {
      const id = req.id;
      return engine.columnChunks(req.sql, req.params, req.chunkRows, (chunk) =>
        self.postMessage({ id, ok: true, chunk } satisfies WorkerResponse, numberBuffers(chunk)),
      );
    }
    case 'batch':
      return engine.batch(req.statements);
    case 'userVersion':
      return engine.userVersion();
    case 'checkIntact':
      engine.checkIntact();
      await dropCopies();
      return null;
    case 'exportDatabase':
      return engine.exportDatabase();
    case 'inspectDatabase':
      return engine.inspectDatabase(req.bytes, req.options, req.queries);
    case 'replaceDatabase':
      engine.replaceDatabase(req.bytes);
      return null;
    case 'close':
      engine.close();
      engine = undefined;
      return null;
  }
}

/** Once IndexedDB refused a commit, the copy in memory is ahead of it: the connection is dropped. */
async function settleMirror(): Promise<void> {
  try {
    await mirror?.settled();
  } catch (e) {
    closeQuietly();
    throw new SqlError('storage', `IndexedDB did not keep the change: ${describeFailure(e)}`);
  }
}

/** Number columns move to the page instead of being copied. */
function numberBuffers(result: ColumnarResult): ArrayBufferLike[] {
  return result.columns.filter((c) => c instanceof Float64Array).map((c) => (c as Float64Array).buffer);
}

// Every worker opens a database, so the engine loads as soon as the worker runs; a failed load is tried
// again, and reported, by the open that needs it.
void loadSqlite().catch(() => undefined);

// The page's head names the file in the worker's name, and the worker opens it at once: a message posted
// before the worker ran is handed to it only once the page's main thread is free, which, while the app's
// script is being evaluated, is some 50 ms later.
const earlyFile = /^sqlite:(\/.+)$/.exec(self.name)?.[1];

// Requests are handled strictly one after another, in arrival order, after the early open.
let queue: Promise<unknown> = earlyFile ? prepare(earlyFile) : Promise.resolve();
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    try {
      const result = await handle(req);
      // An answer waits for IndexedDB to hold every commit the request made.
      if (storage === 'indexeddb') await settleMirror();
      res = { id: req.id, ok: true, result };
    } catch (e) {
      const kind = e instanceof SqlError ? e.kind : 'error';
      res = { id: req.id, ok: false, error: { kind, message: e instanceof Error ? e.message : String(e) } };
    }
    const transfer = res.ok && req.type === 'columns' ? numberBuffers(res.result as ColumnarResult) : [];
    // A database file moves to the page instead of being copied.
    if (res.ok && req.type === 'exportDatabase') transfer.push((res.result as Uint8Array).buffer);
    self.postMessage(res, transfer);
  });
};
