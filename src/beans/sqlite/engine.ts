// Synchronous SQLite work on one oo1 connection. The browser worker and the test driver both run this,
// so what the tests exercise is the code that ships.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlError,
  type ColumnarResult,
  type DatabaseInspection,
  type OpenOptions,
  type OpenResult,
  type Row,
  type RunResult,
  type SqlStatement,
  type SqlValue,
} from './driver';

const MAX_CACHED_STATEMENTS = 64;

const ROW = 100;
const DONE = 101;

// SQLite's fundamental type codes (fixed by its C interface).
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const NULL = 5;

const utf8 = new TextDecoder();

/** A text cell read by its byte length, so a NUL inside it survives. */
function textAt(heap: Uint8Array, ptr: number, bytes: number): string {
  return bytes === 0 ? '' : utf8.decode(heap.subarray(ptr, ptr + bytes));
}

/**
 * UTF-8 texts gathered from the heap, decoded together in one call, separated by NUL. A text that holds
 * a NUL itself is decoded on its own instead, so it comes back whole.
 */
class TextBatch {
  private buffer = new Uint8Array(1 << 16);
  private length = 0;

  /** Gathers the text, or returns it decoded when it cannot share the batch. */
  add(heap: Uint8Array, ptr: number, bytes: number): string | undefined {
    const need = this.length + bytes + 1;
    if (need > this.buffer.length) {
      const bigger = new Uint8Array(Math.max(need, this.buffer.length * 2));
      bigger.set(this.buffer.subarray(0, this.length));
      this.buffer = bigger;
    }
    const buffer = this.buffer;
    let at = this.length;
    // A short text is copied byte by byte: a subarray view per text costs more than the copy.
    if (bytes < 64) {
      for (let k = 0; k < bytes; k++) {
        const b = heap[ptr + k];
        if (b === 0) return textAt(heap, ptr, bytes);
        buffer[at++] = b;
      }
    } else {
      const text = heap.subarray(ptr, ptr + bytes);
      if (text.indexOf(0) >= 0) return textAt(heap, ptr, bytes);
      buffer.set(text, at);
      at += bytes;
    }
    buffer[at++] = 0;
    this.length = at;
    return undefined;
  }

  decode(): string[] {
    if (this.length === 0) return [];
    return utf8.decode(this.buffer.subarray(0, this.length - 1)).split('\0');
  }
}

/**
 * One chunk of a result by column: a column that holds only numbers becomes a Float64Array, any
 * other a plain list.
 */
class ColumnGatherer {
  private capacity = 1024;
  private numbers: (Float64Array | undefined)[];
  private values: (SqlValue[] | undefined)[];
  // Texts are gathered as UTF-8 and decoded in one call at the end: decoding them one by one
  // costs more than reading every other cell. Each gathered text leaves its column and row.
  private texts = new TextBatch();
  private textColumns: number[] = [];
  private textRows: number[] = [];
  private heap: Uint8Array = new Uint8Array(0);
  rowCount = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly x: RawExports,
    /** The statement being stepped. */
    private readonly p: number,
    private readonly names: string[],
  ) {
    this.numbers = names.map(() => new Float64Array(this.capacity));
    this.values = names.map(() => undefined);
  }

  /** Reads the statement's current row. */
  addRow(): void {
    const { sqlite3, x, p } = this;
    const { sqlite3_column_type: columnType, sqlite3_column_double: columnDouble } = x;
    const row = this.rowCount;
    if (row === this.capacity) this.grow();
    const numbers = this.numbers;
    const n = numbers.length;
    for (let i = 0; i < n; i++) {
      const type = columnType(p, i);
      const nums = numbers[i];
      if (nums !== undefined && (type === INTEGER || type === FLOAT)) {
        nums[row] = columnDouble(p, i);
        continue;
      }
      if (nums !== undefined) {
        // The first cell that is not a number turns the column into a plain list.
        this.values[i] = Array.from(nums.subarray(0, row));
        numbers[i] = undefined;
      }
      let v: SqlValue = null;
      if (type === INTEGER || type === FLOAT) v = columnDouble(p, i);
      else if (type === TEXT) {
        const ptr = x.sqlite3_column_text(p, i);
        // A grown memory detaches the old buffer, which leaves its view empty.
        if (this.heap.length === 0) this.heap = sqlite3.wasm.heap8u();
        const alone = this.texts.add(this.heap, ptr, x.sqlite3_column_bytes(p, i));
        if (alone !== undefined) v = alone;
        else {
          this.textColumns.push(i);
          this.textRows.push(row);
        }
      } else if (type !== NULL) {
        const ptr = x.sqlite3_column_blob(p, i);
        v = sqlite3.wasm.heap8u().slice(ptr, ptr + x.sqlite3_column_bytes(p, i));
      }
      this.values[i]!.push(v);
    }
    this.rowCount = row + 1;
  }

  result(): ColumnarResult {
    const { names, rowCount, numbers, values } = this;
    if (rowCount === 0) return { names: [], rowCount: 0, columns: [] };
    const decoded = this.texts.decode();
    for (let k = 0; k < decoded.length; k++) values[this.textColumns[k]]![this.textRows[k]] = decoded[k];
    return {
      names,
      rowCount,
      columns: names.map((_, i) => numbers[i]?.slice(0, rowCount) ?? values[i]!),
    };
  }

  private grow(): void {
    this.capacity *= 2;
    this.numbers = this.numbers.map((c) => {
      if (!c) return undefined;
      const bigger = new Float64Array(this.capacity);
      bigger.set(c);
      return bigger;
    });
  }
}

/** oo1 refuses to name the columns of a statement that has none (an INSERT, say). */
const columnNames = (stmt: PreparedStatement): string[] =>
  stmt.columnCount === 0 ? [] : stmt.getColumnNames();

interface RawExports {
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, ptr: number, len: number, dtor: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

export class SqliteEngine {
  private readonly statements = new Map<string, PreparedStatement>();
  /** The options of the last open, which a replacing file must match. */
  private opened?: OpenOptions;
  /**
   * The whole-file check of a file opened with `deferCheck`: pending until the first write or
   * `checkIntact()`; once it failed, its error answers every later statement.
   */
  private check: 'pending' | 'passed' | SqlError = 'passed';

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /**
   * Configures the connection, then creates a new file, upgrades an older one or checks the current one.
   * `keepCopy` runs before an upgrade touches the file, so the file as it was stays somewhere.
   */
  async open(
    options: OpenOptions,
    keepCopy?: (fromVersion: number) => Promise<void>,
    phase?: (name: string) => void,
  ): Promise<OpenResult> {
    this.opened = options;
    let version: number;
    try {
      for (const s of options.configure) this.db.exec({ sql: s.sql, bind: bindable(s.params) });
      version = this.userVersion();
    } catch (e) {
      throw classifyOpenError(e);
    }
    phase?.('configured');
    const steps = options.upgrades ?? [];
    if (version > options.version) {
      throw new SqlError(
        'version',
        `database schema version ${version} is newer than this build (${options.version}); the file was left untouched`,
      );
    }
    if (version === 0) {
      if (this.hasTables()) {
        throw new SqlError('damaged', 'the file holds tables but no schema version: not a file of this app');
      }
      // Schema, default rows, every upgrade and the version stamp commit together: an interrupted first
      // start leaves an empty file that the next start creates again, never a half-filled one.
      this.transaction(() => {
        for (const s of options.create) this.runOne(s.sql, s.params);
        for (const step of steps) for (const s of step.statements) this.runOne(s.sql, s.params);
        this.db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
      return { created: true, version: options.version };
    }
    if (version === options.version && options.deferCheck) {
      this.check = 'pending';
      return { created: false, version };
    }
    this.checkNow();
    phase?.('checked');
    if (version === options.version) return { created: false, version };
    const pending = steps.filter((s) => s.to > version);
    if (pending.length === 0 || pending.at(-1)!.to !== options.version) {
      throw new SqlError('error', `no upgrade from schema version ${version} to ${options.version}`);
    }
    await keepCopy?.(version);
    this.transaction(() => {
      for (const step of pending) {
        for (const s of step.statements) this.runOne(s.sql, s.params);
      }
      this.db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
    return { created: false, version: options.version, upgradedFrom: version };
  }

  /** Every page readable and every index consistent with its table. */
  private checkNow(): void {
    let result: unknown;
    try {
      result = this.db.selectValue('PRAGMA quick_check');
    } catch (e) {
      throw classifyOpenError(e);
    }
    if (result !== 'ok') throw new SqlError('damaged', `the database file is damaged: ${String(result)}`);
  }

  /**
   * Runs the check an open left for later, once; a file that failed it refuses everything after.
   * Nothing is written to, or copied out of, a file before it has passed it.
   */
  checkIntact(): void {
    if (this.check === 'passed') return;
    if (this.check instanceof SqlError) throw this.check;
    try {
      this.checkNow();
      this.check = 'passed';
    } catch (e) {
      // Only a damaged file stays refused: a storage that failed for a moment may pass next time.
      if (e instanceof SqlError && e.kind === 'damaged') this.check = e;
      throw e;
    }
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    return this.runOne(sql, params);
  }

  all(sql: string, params?: readonly SqlValue[]): Row[] {
    const rows: Row[] = [];
    this.read(sql, params, (names, cell) => {
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = cell(i);
      rows.push(row);
    });
    return rows;
  }

  /**
   * The result by column: a column that holds only numbers comes back as one Float64Array, which
   * crosses the worker boundary without copying; any other column as a plain list.
   */
  columns(sql: string, params?: readonly SqlValue[]): ColumnarResult {
    let whole: ColumnarResult = { names: [], rowCount: 0, columns: [] };
    this.columnChunks(sql, params, Infinity, (chunk) => (whole = chunk));
    return whole;
  }

  /**
   * The same result handed on in chunks of at most `chunkRows` rows, in order, so a consumer can
   * work on one chunk while the next is read. Each chunk decides its columns' kinds on its own; an
   * empty result is one empty chunk. `onChunk` runs while the statement is open, so it must not
   * use this engine. Returns the number of rows.
   */
  columnChunks(
    sql: string,
    params: readonly SqlValue[] | undefined,
    chunkRows: number,
    onChunk: (chunk: ColumnarResult) => void,
  ): number {
    const stmt = this.prepare(sql);
    const x = this.sqlite3.wasm.exports as unknown as RawExports;
    let total = 0;
    try {
      this.bindFast(stmt, params);
      const names = columnNames(stmt);
      const p = stmt.pointer!;
      let chunk = new ColumnGatherer(this.sqlite3, x, p, names);
      while (this.step(p)) {
        chunk.addRow();
        if (chunk.rowCount >= chunkRows) {
          total += chunk.rowCount;
          onChunk(chunk.result());
          chunk = new ColumnGatherer(this.sqlite3, x, p, names);
        }
      }
      if (chunk.rowCount > 0 || total === 0) {
        total += chunk.rowCount;
        onChunk(chunk.result());
      }
    } catch (e) {
      throw wrap(e);
    } finally {
      resetQuietly(stmt, x);
    }
    return total;
  }

  // Reading the cells through the raw exports with the names decoded once is many times faster than
  // oo1's get({}), which checks and converts everything again for every cell.
  private read(
    sql: string,
    params: readonly SqlValue[] | undefined,
    onRow: (names: string[], cell: (i: number) => SqlValue) => void,
  ): void {
    const stmt = this.prepare(sql);
    try {
      this.bindFast(stmt, params);
      const names = columnNames(stmt);
      const capi = this.sqlite3.capi;
      const x = this.sqlite3.wasm.exports as unknown as RawExports;
      const p = stmt.pointer!;
      const cell = (i: number): SqlValue => {
        switch (x.sqlite3_column_type(p, i)) {
          case capi.SQLITE_INTEGER:
          case capi.SQLITE_FLOAT:
            return x.sqlite3_column_double(p, i);
          case capi.SQLITE_TEXT: {
            // The pointer first: asking for it may convert the cell, which changes its byte count.
            const ptr = x.sqlite3_column_text(p, i);
            return textAt(heap(), ptr, x.sqlite3_column_bytes(p, i));
          }
          case capi.SQLITE_NULL:
            return null;
          default: {
            const ptr = x.sqlite3_column_blob(p, i);
            return heap().slice(ptr, ptr + x.sqlite3_column_bytes(p, i));
          }
        }
      };
      const heap = () => this.sqlite3.wasm.heap8u();
      while (this.step(p)) onRow(names, cell);
    } catch (e) {
      throw wrap(e);
    } finally {
      resetQuietly(stmt, this.sqlite3.wasm.exports as unknown as RawExports);
    }
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    if (statements.length === 0) return [];
    return this.transaction(() => statements.map((s) => this.runOne(s.sql, s.params)));
  }

  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version') ?? 0);
  }

  /** The whole file as SQLite serialises it; consistent because no transaction spans two requests. */
  exportDatabase(): Uint8Array {
    // A copy that leaves the device is of a file that passed its check.
    this.checkIntact();
    return this.fileBytes();
  }

  /** The file's bytes as they are, checked or not. */
  fileBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!);
  }

  /**
   * Checks a database file without trusting it: the file is attached to a private in-memory
   * database on a connection that runs no triggers or views and no functions from a schema, and
   * its schema must be exactly the one the app's own statements build at the file's version. Only
   * its rows are then copied, column by column, into a database those statements built, which is
   * upgraded as the app opens its own before the queries run; the open database is never touched.
   */
  async inspectDatabase(
    bytes: Uint8Array,
    options: OpenOptions,
    queries: readonly string[],
  ): Promise<DatabaseInspection> {
    if (bytes.length < 100 || new TextDecoder().decode(bytes.subarray(0, 16)) !== 'SQLite format 3\0')
      return { ok: false, reason: 'not-a-database', detail: 'no SQLite header' };
    const fresh = new this.sqlite3.oo1.DB(':memory:', 'c');
    try {
      this.distrust(fresh);
      try {
        this.attach(fresh, bytes);
      } catch (e) {
        return { ok: false, reason: 'damaged', detail: messageOf(e) };
      }
      let integrity: string;
      try {
        integrity = fresh
          .selectValues(`PRAGMA ${INCOMING}.integrity_check`)
          .map((v) => String(v))
          .join('; ');
      } catch (e) {
        return { ok: false, reason: 'damaged', detail: messageOf(e) };
      }
      if (integrity !== 'ok') return { ok: false, reason: 'damaged', detail: integrity };
      const version = Number(fresh.selectValue(`PRAGMA ${INCOMING}.user_version`) ?? 0);
      if (version > options.version)
        return { ok: false, reason: 'newer', detail: `schema version ${version}` };
      if (version <= 0 || !Number.isInteger(version))
        return { ok: false, reason: 'foreign', detail: 'no schema version' };
      const engine = new SqliteEngine(this.sqlite3, fresh);
      try {
        engine.buildAt(options, version);
      } catch (e) {
        return { ok: false, reason: 'damaged', detail: `cannot build version ${version}: ${messageOf(e)}` };
      }
      const difference = schemaDifference(fresh);
      if (difference) return { ok: false, reason: 'damaged', detail: difference };
      const tables = rowTables(fresh, options);
      const wrong = wrongValues(fresh, tables);
      if (wrong) return { ok: false, reason: 'damaged', detail: wrong };
      try {
        engine.transaction(() => copyRows(fresh, tables, true));
        fresh.exec(`DETACH ${INCOMING}`);
        await engine.open(options);
      } catch (e) {
        return { ok: false, reason: 'damaged', detail: messageOf(e) };
      }
      let results: Row[][];
      try {
        results = queries.map((q) => engine.all(q));
      } catch (e) {
        return { ok: false, reason: 'foreign', detail: messageOf(e) };
      }
      return { ok: true, version, results, bytes: this.sqlite3.capi.sqlite3_js_db_export(fresh.pointer!) };
    } finally {
      fresh.close();
    }
  }

  /**
   * Replaces the rows of this database by the file's, in one transaction of this connection, so a
   * crash leaves either the old rows or the new, never a mixture. The file must have this
   * database's version and schema exactly (as `inspectDatabase` hands it back); the schema stays
   * this database's own, and the device's own tables keep their rows.
   */
  replaceDatabase(bytes: Uint8Array): void {
    const options = this.opened;
    if (!options) throw new SqlError('error', 'the database is not open');
    this.checkIntact();
    this.attach(this.db, bytes);
    try {
      const version = Number(this.db.selectValue(`PRAGMA ${INCOMING}.user_version`) ?? 0);
      if (version !== this.userVersion())
        throw new SqlError('damaged', `the file has schema version ${version}, not ${this.userVersion()}`);
      const difference = schemaDifference(this.db);
      if (difference) throw new SqlError('damaged', difference);
      const tables = rowTables(this.db, options);
      this.transaction(() => copyRows(this.db, tables, false));
    } finally {
      this.db.exec(`DETACH ${INCOMING}`);
    }
  }

  /**
   * The app's own schema at `version` on this (empty) connection: the creation statements and the
   * steps up to that version, without their default rows.
   */
  private buildAt(options: OpenOptions, version: number): void {
    this.transaction(() => {
      for (const s of options.create) this.runOne(s.sql, s.params);
      for (const step of options.upgrades ?? [])
        if (step.to <= version) for (const s of step.statements) this.runOne(s.sql, s.params);
      this.db.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
    });
  }

  /**
   * A connection that reads a file nobody vouches for: no writes to the schema, no triggers, no
   * views, and no function a schema names runs.
   */
  private distrust(db: Database): void {
    const capi = this.sqlite3.capi;
    for (const [op, on] of [
      [capi.SQLITE_DBCONFIG_DEFENSIVE, 1],
      [capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0],
      [capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0],
      [capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0],
    ] as const) {
      const rc = capi.sqlite3_db_config(db.pointer!, op, on, 0);
      if (rc !== 0) throw new SqlError('error', `cannot configure the connection (${rc})`);
    }
    db.exec('PRAGMA trusted_schema = OFF');
  }

  /** Attaches a private in-memory copy of the bytes as the schema `incoming`. */
  private attach(db: Database, bytes: Uint8Array): void {
    const { capi, wasm } = this.sqlite3;
    db.exec(`ATTACH ':memory:' AS ${INCOMING}`);
    const p = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      INCOMING,
      p,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      // On failure SQLite has already freed the buffer (FREEONCLOSE).
      db.exec(`DETACH ${INCOMING}`);
      throw new SqlError('error', `cannot read the file: ${capi.sqlite3_js_rc_str(rc)}`);
    }
  }

  close(): void {
    for (const s of this.statements.values()) s.finalize();
    this.statements.clear();
    this.db.close();
  }

  private hasTables(): boolean {
    return Number(this.db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'")) > 0;
  }

  transaction<T>(body: () => T): T {
    this.checkIntact();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = body();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back (for example after an I/O error); the original error matters.
      }
      throw wrap(e);
    }
  }

  // Numbers, text and NULL go straight to the raw exports; blobs through oo1.
  private bindFast(stmt: PreparedStatement, params?: readonly SqlValue[]): void {
    if (!params || params.length === 0) return;
    const x = this.sqlite3.wasm.exports as unknown as RawExports;
    const p = stmt.pointer!;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      let rc = 0;
      if (v == null) rc = x.sqlite3_bind_null(p, i + 1);
      else if (typeof v === 'number') {
        rc = Number.isSafeInteger(v)
          ? x.sqlite3_bind_int64(p, i + 1, BigInt(v))
          : x.sqlite3_bind_double(p, i + 1, v);
      } else if (typeof v === 'string') {
        // SQLite takes ownership of the copy and frees it with sqlite3_free.
        const [ptr, len] = this.sqlite3.wasm.allocCString(v, true);
        rc = x.sqlite3_bind_text(
          p,
          i + 1,
          ptr as number,
          len,
          this.sqlite3.capi.SQLITE_WASM_DEALLOC as number,
        );
      } else {
        stmt.bind(i + 1, v);
      }
      if (rc !== 0) throw new SqlError('error', `cannot bind parameter ${i + 1} (${rc})`);
    }
  }

  /** One step through the raw export: true on a row, false when done; errors carry SQLite's message. */
  private step(p: number): boolean {
    const x = this.sqlite3.wasm.exports as unknown as RawExports;
    const rc = x.sqlite3_step(p);
    if (rc === ROW) return true;
    if (rc === DONE) return false;
    const db = this.db.pointer!;
    const message = this.sqlite3.wasm.cstrToJs(x.sqlite3_errmsg(db));
    const code = this.sqlite3.capi.sqlite3_js_rc_str(x.sqlite3_extended_errcode(db)) ?? String(rc);
    // A read that ran into a broken page before the file's check: the check tells what it is.
    if (this.check === 'pending' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) this.checkIntact();
    throw new SqlError(code.startsWith('SQLITE_CONSTRAINT') ? 'constraint' : 'error', `${code}: ${message}`);
  }

  private runOne(sql: string, params?: readonly SqlValue[]): RunResult {
    const stmt = this.prepare(sql);
    try {
      this.bindFast(stmt, params);
      this.step(stmt.pointer!);
      const x = this.sqlite3.wasm.exports as unknown as RawExports;
      const db = this.db.pointer!;
      return { changes: x.sqlite3_changes(db), lastInsertRowid: Number(x.sqlite3_last_insert_rowid(db)) };
    } catch (e) {
      throw wrap(e);
    } finally {
      resetQuietly(stmt, this.sqlite3.wasm.exports as unknown as RawExports);
    }
  }

  private prepare(sql: string): PreparedStatement {
    const stmt = this.prepareCached(sql);
    if (this.check instanceof SqlError) throw this.check;
    // A statement that may write waits for a pending check; reads go ahead of it.
    if (this.check === 'pending' && !this.sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!))
      this.checkIntact();
    return stmt;
  }

  private prepareCached(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Keep the map in recency order so the oldest statement is the one evicted.
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
      return stmt;
    }
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      throw wrap(e);
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > MAX_CACHED_STATEMENTS) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}

/** The schema name a file under check or being restored is attached as. */
const INCOMING = 'incoming';

const quote = (name: string) => '`' + name.replace(/`/g, '``') + '`';

/** Normalises stored CREATE texts so that only a different meaning differs. */
const normalSql = (sql: unknown) => (sql == null ? null : String(sql).replace(/\s+/g, ' ').trim());

/**
 * How the schema of the attached file differs from this connection's own; undefined when it is the
 * same entry for entry (tables, columns with their types and constraints, indexes, and nothing else).
 */
function schemaDifference(db: Database): string | undefined {
  const read = (schema: string) =>
    new Map(
      db
        .selectArrays(`SELECT type, name, tbl_name, sql FROM ${schema}.sqlite_schema`)
        .map(([type, name, table, sql]) => [
          `${String(type)} ${String(name)}`,
          `${String(table)}: ${normalSql(sql)}`,
        ]),
    );
  const own = read('main');
  const theirs = read(INCOMING);
  for (const [entry, text] of theirs) {
    if (!own.has(entry)) return `an unexpected ${entry}`;
    if (own.get(entry) !== text) return `a different ${entry}`;
  }
  for (const entry of own.keys()) if (!theirs.has(entry)) return `no ${entry}`;
  return undefined;
}

interface RowTable {
  name: string;
  columns: { name: string; type: string }[];
  autoincrement: boolean;
}

/** The app's tables whose rows a file carries: every table but SQLite's own and the device's. */
function rowTables(db: Database, options: OpenOptions): RowTable[] {
  const device = new Set(options.deviceTables ?? []);
  const names = db
    .selectValues(
      "SELECT name FROM main.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .map(String)
    .filter((n) => !device.has(n));
  const sequenced = new Set(
    db
      .selectValues("SELECT name FROM main.sqlite_schema WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%'")
      .map(String),
  );
  return names.map((name) => ({
    name,
    columns: db
      .selectArrays(`SELECT name, upper(type) FROM pragma_table_info(?, 'main')`, [name])
      .map(([n, t]) => ({ name: String(n), type: String(t) })),
    autoincrement: sequenced.has(name),
  }));
}

/** What storage classes a column of each declared type holds when this app writes it. */
const ALLOWED_KINDS: Record<string, string> = {
  INTEGER: "('null', 'integer', 'real')",
  REAL: "('null', 'integer', 'real')",
  TEXT: "('null', 'text')",
};

/** The first column of the attached file holding a value this app would never write there. */
function wrongValues(db: Database, tables: readonly RowTable[]): string | undefined {
  for (const t of tables) {
    for (const c of t.columns) {
      const allowed = ALLOWED_KINDS[c.type];
      if (!allowed) continue;
      const n = Number(
        db.selectValue(
          `SELECT count(*) FROM ${INCOMING}.${quote(t.name)} WHERE typeof(${quote(c.name)}) NOT IN ${allowed}`,
        ),
      );
      if (n > 0) return `${t.name}.${c.name}: ${n} values of the wrong kind`;
    }
  }
  return undefined;
}

/**
 * Replaces the rows of the given tables in `main` by the attached file's, column by column, and
 * takes over the file's counters of the AUTOINCREMENT keys. `everything` also empties the other
 * tables (the default rows of a newly built file).
 */
function copyRows(db: Database, tables: readonly RowTable[], everything: boolean): void {
  if (everything)
    for (const name of db
      .selectValues("SELECT name FROM main.sqlite_schema WHERE type = 'table'")
      .map(String))
      db.exec(`DELETE FROM main.${quote(name)}`);
  const sequenced = tables.filter((t) => t.autoincrement).map((t) => t.name);
  for (const t of tables) {
    const cols = t.columns.map((c) => quote(c.name)).join(', ');
    db.exec(`DELETE FROM main.${quote(t.name)}`);
    db.exec(
      `INSERT INTO main.${quote(t.name)} (${cols}) SELECT ${cols} FROM ${INCOMING}.${quote(t.name)} ORDER BY rowid`,
    );
  }
  if (sequenced.length === 0) return;
  const names = sequenced.map((n) => `'${n.replace(/'/g, "''")}'`).join(', ');
  // The counters come in the file's order; SQLite itself never hands out a key below a present one.
  db.exec(`DELETE FROM main.sqlite_sequence WHERE name IN (${names})`);
  db.exec(
    `INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM ${INCOMING}.sqlite_sequence ` +
      `WHERE name IN (${names}) AND typeof(seq) = 'integer' ORDER BY rowid`,
  );
}

// The return code of reset repeats a failed step's error, which the step has already reported.
function resetQuietly(stmt: PreparedStatement, x: RawExports): void {
  x.sqlite3_reset(stmt.pointer!);
  x.sqlite3_clear_bindings(stmt.pointer!);
}

function bindable(params?: readonly SqlValue[]): SqlValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((p) => (p === undefined ? null : p));
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A file that is not a database, or one SQLite finds broken, is damaged; a full disk is a storage failure. */
function classifyOpenError(e: unknown): SqlError {
  const message = messageOf(e);
  if (/SQLITE_NOTADB|SQLITE_CORRUPT|not a database|malformed/i.test(message))
    return new SqlError('damaged', message);
  if (/SQLITE_FULL|quota/i.test(message)) return new SqlError('storage', message);
  return e instanceof SqlError ? e : new SqlError('error', message);
}

function wrap(e: unknown): Error {
  if (e instanceof SqlError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlError(/CONSTRAINT/.test(message) ? 'constraint' : 'error', message);
}
