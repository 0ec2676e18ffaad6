// The app's view of SQLite: a small async driver so the same DAOs run against the browser worker
// and against an in-process engine in tests.

export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The statements that bring a file from the version before `to` up to `to`. */
export interface UpgradeStep {
  to: number;
  statements: readonly SqlStatement[];
}

export interface OpenOptions {
  /** PRAGMA user_version of the schema this build understands. */
  version: number;
  /**
   * Statements run once on a new, empty file, followed by every upgrade step, in one transaction
   * together with the version stamp.
   */
  create: readonly SqlStatement[];
  /** Statements run on every open before anything else (outside any transaction). */
  configure: readonly SqlStatement[];
  /** In ascending order of `to`; an older file runs the steps above its version, all in one transaction. */
  upgrades?: readonly UpgradeStep[];
  /**
   * Tables whose rows belong to this device (its settings and secrets): a checked file comes back
   * without them, and replacing the database from a file leaves them as they are.
   */
  deviceTables?: readonly string[];
  /**
   * A current file's whole-file check waits for `checkIntact()` or for the first statement that may
   * write, whichever comes first; reads may go ahead of it. An older file is always checked first.
   */
  deferCheck?: boolean;
}

/** Where the database lives: the origin's file pool, IndexedDB (where the pool cannot open), or memory. */
export type StorageKind = 'file-pool' | 'indexeddb' | 'memory';

export interface OpenResult {
  created: boolean;
  version: number;
  /** The version the file had before this open upgraded it. */
  upgradedFrom?: number;
  /** Told by drivers that keep a file; an in-process test driver tells nothing. */
  storage?: StorageKind;
  /** Set when this open moved the database from IndexedDB into the file pool. */
  movedFrom?: 'indexeddb';
  /** When each part of the open ended (milliseconds since the epoch), for the start-up benchmark. */
  phases?: Record<string, number>;
}

/** A result by column; all-number columns are Float64Arrays. */
export interface ColumnarResult {
  names: string[];
  rowCount: number;
  columns: (Float64Array | SqlValue[])[];
}

export interface SqlDriver {
  open(options: OpenOptions): Promise<OpenResult>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The same rows by column: cheaper for large results. */
  columns(sql: string, params?: readonly SqlValue[]): Promise<ColumnarResult>;
  /**
   * The same in chunks of at most `chunkRows` rows, handed to `onChunk` in order as they are read,
   * from one statement that nothing else interleaves with. Resolves with the row count after the
   * last chunk; on failure the chunks already handed on are not the whole result.
   */
  columnChunks(
    sql: string,
    params: readonly SqlValue[] | undefined,
    chunkRows: number,
    onChunk: (chunk: ColumnarResult) => void,
  ): Promise<number>;
  /** All statements in one transaction: either every statement is applied or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  userVersion(): Promise<number>;
  /** Runs the whole-file check an open left for later; fails with 'damaged' on a damaged file. */
  checkIntact(): Promise<void>;
  /** A consistent copy of the whole database file. */
  exportDatabase(): Promise<Uint8Array>;
  /** Checks a database file's bytes without touching the open database (see DatabaseInspection). */
  inspectDatabase(
    bytes: Uint8Array,
    options: OpenOptions,
    queries: readonly string[],
  ): Promise<DatabaseInspection>;
  /**
   * Replaces the rows of the open database by the file's, in one transaction; the file must be one
   * `inspectDatabase` handed back (same version, same schema). The schema and the device's own
   * tables stay as they are.
   */
  replaceDatabase(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a database file holds, checked on a private in-memory copy: its integrity, its version, a
 * schema exactly the app's own for that version, values of the declared kinds, and the rows of the
 * caller's queries. `bytes` is a new file built by the app's own statements at the app's version,
 * holding only the file's rows (none of the device's own tables).
 */
export type DatabaseInspection =
  | { ok: true; version: number; results: Row[][]; bytes: Uint8Array }
  | { ok: false; reason: 'not-a-database' | 'damaged' | 'newer' | 'foreign'; detail: string };

/**
 * Failure codes the UI distinguishes; anything else is a plain database error. 'version': the file is
 * newer than this build; 'damaged': not a database or not intact; 'storage': the browser cannot keep
 * files (no origin-private file system, access refused, quota).
 */
export type SqlErrorKind = 'busy' | 'version' | 'damaged' | 'storage' | 'constraint' | 'error';

export class SqlError extends Error {
  readonly kind: SqlErrorKind;
  constructor(kind: SqlErrorKind, message: string) {
    super(message);
    this.name = 'SqlError';
    this.kind = kind;
  }
}
