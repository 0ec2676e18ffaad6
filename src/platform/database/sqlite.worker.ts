/// <reference lib="webworker" />
// Owns the SQLite connection. The SAH-pool VFS keeps "menses.db" as a persistent file of the origin and
// holds its handles exclusively, so only one tab of the app can have the database open. A worker whose
// open failed is ended by its driver, which lets go of its lock and its handles.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, type ColumnarResult } from '../../beans/sqlite/driver';
import { SqliteEngine } from '../../beans/sqlite/engine';
import { missingStorage, poolFailure } from '../../beans/sqlite/open_failures';
import type { WorkerRequest, WorkerResponse, WorkerResult } from '../../beans/sqlite/protocol';

declare const self: DedicatedWorkerGlobalScope;

// A reloaded page can start before the previous worker has let go of its handles.
const HANDLE_RETRY_MS = 4000;
const LOCK_NAME = 'corvela:menses.db';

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
  sqlite3Promise ??= sqlite3InitModule().catch((e: unknown) => {
    sqlite3Promise = undefined;
    throw e;
  });
  return sqlite3Promise;
}

async function openEngine(file: string, memory: boolean): Promise<SqliteEngine> {
  if (memory) {
    const sqlite3 = await loadSqlite();
    return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }
  const missing = missingStorage({
    getDirectory: navigator.storage?.getDirectory,
    fileHandle: globalThis.FileSystemFileHandle,
  });
  if (missing) throw new SqlError('storage', `this browser cannot keep files: ${missing}`);
  if (!(await holdLock())) throw new SqlError('busy', 'the database is in use by another window');
  const sqlite3 = await loadSqlite();
  const deadline = Date.now() + HANDLE_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      pool ??= await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 8,
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(file));
    } catch (e) {
      const failure = poolFailure(e);
      if (failure !== 'wait') throw failure;
      if (Date.now() > deadline) {
        throw new SqlError(
          'busy',
          `cannot open the database file: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      await sleep(250);
    }
  }
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

const asideName = (file: string, version: number) => `${file}.v${version}.bak`;

/** The file as it was before an upgrade, kept in the pool until the upgraded file has opened once. */
async function keepCopy(fromVersion: number): Promise<void> {
  if (!pool) return;
  await pool.importDb(asideName(openFile, fromVersion), pool.exportFile(openFile));
}

function dropCopies(): void {
  if (!pool) return;
  for (const name of pool.getFileNames()) {
    if (name.startsWith(`${openFile}.v`) && name.endsWith('.bak')) pool.unlink(name);
  }
}

/** Writes a copy of the damaged file next to the pool, as a plain file of the origin, then removes it. */
async function startAfresh(): Promise<void> {
  if (!pool) throw new SqlError('storage', 'the database storage is not open');
  closeQuietly();
  const bytes = pool.exportFile(openFile);
  const dir = await navigator.storage.getDirectory();
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const handle = await dir.getFileHandle(`menses-damaged-${stamp}.db`, { create: true });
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

function closeQuietly(): void {
  try {
    engine?.close();
  } catch {
    // A connection to a broken file may fail to close; it is dropped either way.
  }
  engine = undefined;
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.type) {
    case 'open': {
      openFile = req.file;
      try {
        engine ??= await openEngine(req.file, req.memory === true);
        const result = await engine.open(req.options, req.memory ? undefined : keepCopy);
        if (result.upgradedFrom === undefined) dropCopies();
        return result;
      } catch (e) {
        // A file that cannot be opened is not kept open: a fresh start may remove it.
        closeQuietly();
        throw e;
      }
    }
    case 'rawFile':
      if (!pool) throw new SqlError('storage', 'the database storage is not open');
      return pool.exportFile(req.file);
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

/** Number columns move to the page instead of being copied. */
function numberBuffers(result: ColumnarResult): ArrayBufferLike[] {
  return result.columns.filter((c) => c instanceof Float64Array).map((c) => (c as Float64Array).buffer);
}

// Requests are handled strictly one after another, in arrival order.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    try {
      res = { id: req.id, ok: true, result: await handle(req) };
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
