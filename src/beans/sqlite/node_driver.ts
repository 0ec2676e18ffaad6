// In-process driver on the same wasm engine, in memory: used by the Vitest suites and Node tools.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  ColumnarResult,
  DatabaseInspection,
  OpenOptions,
  OpenResult,
  Row,
  RunResult,
  SqlDriver,
  SqlStatement,
  SqlValue,
} from './driver';
import { SqliteEngine } from './engine';

let modulePromise: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

export class NodeSqlDriver implements SqlDriver {
  private constructor(readonly engine: SqliteEngine) {}

  /** Keeps the bytes of the file as it was before an upgrade, as the browser keeps a copy aside. */
  copyBeforeUpgrade?: Uint8Array;

  static async create(): Promise<NodeSqlDriver> {
    const sqlite3 = await loadSqlite();
    return new NodeSqlDriver(new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  }

  /** An in-memory database holding a copy of the bytes of a database file. */
  static async fromFile(bytes: Uint8Array): Promise<NodeSqlDriver> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      p,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`cannot load the database bytes (${capi.sqlite3_js_rc_str(rc)})`);
    return new NodeSqlDriver(new SqliteEngine(sqlite3, db));
  }

  /** The bytes of the whole database, as a file would hold them. */
  fileBytes(): Uint8Array {
    return this.engine.fileBytes();
  }

  // Each call resolves on a later microtask, as the worker's answers do, so callers cannot come to
  // depend on synchronous completion.
  async open(options: OpenOptions): Promise<OpenResult> {
    return this.engine.open(options, async () => {
      this.copyBeforeUpgrade = this.engine.exportDatabase();
    });
  }
  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.engine.run(sql, params);
  }
  async all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.engine.all(sql, params);
  }
  async columns(sql: string, params?: readonly SqlValue[]): Promise<ColumnarResult> {
    return this.engine.columns(sql, params);
  }
  async columnChunks(
    sql: string,
    params: readonly SqlValue[] | undefined,
    chunkRows: number,
    onChunk: (chunk: ColumnarResult) => void,
  ): Promise<number> {
    // Handed on after the statement is done, as the worker's arrive: a consumer that reads the
    // database again from its callback cannot disturb the statement still being stepped.
    const chunks: ColumnarResult[] = [];
    const total = this.engine.columnChunks(sql, params, chunkRows, (c) => chunks.push(c));
    for (const c of chunks) {
      await null;
      onChunk(c);
    }
    return total;
  }
  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.engine.batch(statements);
  }
  async userVersion(): Promise<number> {
    return this.engine.userVersion();
  }
  async checkIntact(): Promise<void> {
    this.engine.checkIntact();
  }
  async exportDatabase(): Promise<Uint8Array> {
    return this.engine.exportDatabase();
  }
  async inspectDatabase(
    bytes: Uint8Array,
    options: OpenOptions,
    queries: readonly string[],
  ): Promise<DatabaseInspection> {
    return this.engine.inspectDatabase(bytes, options, queries);
  }
  async replaceDatabase(bytes: Uint8Array): Promise<void> {
    this.engine.replaceDatabase(bytes);
  }
  async close(): Promise<void> {
    this.engine.close();
  }
}
