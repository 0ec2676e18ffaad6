/// <reference lib="webworker" />
// Owns the SQLite connection. The SAH-pool VFS keeps "menses.db" as a persistent file of the origin and
// holds its handles exclusively, so only one tab of the app can have the database open.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, type ColumnarResult } from './driver';
import { SqliteEngine } from './engine';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

// A reloaded page can start before the previous worker has let go of its handles.
const HANDLE_RETRY_MS = 4000;
const LOCK_NAME = 'corvela:menses.db';

let engine: SqliteEngine | undefined;

async function holdLock(): Promise<boolean> {
  if (!('locks' in navigator)) return true;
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
    if (acquired) return true;
    if (Date.now() > deadline) return false;
    await sleep(200);
  }
}

async function openEngine(file: string): Promise<SqliteEngine> {
  if (!(await holdLock())) throw new SqlError('busy', 'the database is in use by another window');
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  const deadline = Date.now() + HANDLE_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 8,
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const db = new pool.OpfsSAHPoolDb(file);
      return new SqliteEngine(sqlite3, db);
    } catch (e) {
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

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  if (req.type === 'open') {
    engine ??= await openEngine(req.file);
    return engine.open(req.options);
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
