// Synchronous SQLite work on one oo1 connection. The browser worker and the test driver both run this,
// so what the tests exercise is the code that ships.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlError,
  type ColumnarResult,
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

/** A text cell whose value is decoded later, together with the others. */
class TextRef {
  constructor(readonly index: number) {}
}

class TextBatch {
  private buffer = new Uint8Array(1 << 16);
  private length = 0;
  private count = 0;
  private static readonly decoder = new TextDecoder();

  add(heap: Uint8Array, ptr: number, bytes: number): TextRef {
    const need = this.length + bytes + 1;
    if (need > this.buffer.length) {
      const bigger = new Uint8Array(Math.max(need, this.buffer.length * 2));
      bigger.set(this.buffer.subarray(0, this.length));
      this.buffer = bigger;
    }
    this.buffer.set(heap.subarray(ptr, ptr + bytes), this.length);
    this.length += bytes;
    // NUL separates the texts; a text that holds a NUL itself makes the count differ.
    this.buffer[this.length++] = 0;
    return new TextRef(this.count++);
  }

  get size(): number {
    return this.count;
  }

  decode(): string[] {
    if (this.count === 0) return [];
    return TextBatch.decoder.decode(this.buffer.subarray(0, this.length - 1)).split('\0');
  }
}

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

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  open(options: OpenOptions): OpenResult {
    for (const s of options.configure) this.db.exec({ sql: s.sql, bind: bindable(s.params) });
    const version = this.userVersion();
    if (version === options.version) return { created: false, version };
    if (version !== 0 || this.hasTables()) {
      throw new SqlError(
        'version',
        `database schema version ${version} is not supported (expected ${options.version}); the file was left untouched`,
      );
    }
    // Schema, default rows and the version stamp commit together: an interrupted first start leaves an
    // empty file that the next start creates again, never a half-filled one.
    this.transaction(() => {
      for (const s of options.create) this.runOne(s.sql, s.params);
      this.db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
    return { created: true, version: options.version };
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
  columns(sql: string, params?: readonly SqlValue[], batchTexts = true): ColumnarResult {
    const stmt = this.prepare(sql);
    const x = this.sqlite3.wasm.exports as unknown as RawExports;
    const capi = this.sqlite3.capi;
    // Texts are gathered as UTF-8 and decoded in one call at the end: decoding them one by one
    // costs more than reading every other cell.
    const texts = batchTexts ? new TextBatch() : undefined;
    let names: string[] = [];
    let numbers: (Float64Array | undefined)[] = [];
    let values: (SqlValue[] | undefined)[] = [];
    let rowCount = 0;
    try {
      this.bindFast(stmt, params);
      names = stmt.getColumnNames();
      const n = names.length;
      const p = stmt.pointer!;
      let capacity = 1024;
      numbers = names.map(() => new Float64Array(capacity));
      values = names.map(() => undefined);
      const wasm = this.sqlite3.wasm;
      while (this.step(p)) {
        if (rowCount === capacity) {
          capacity *= 2;
          numbers = numbers.map((c) => {
            if (!c) return undefined;
            const bigger = new Float64Array(capacity);
            bigger.set(c);
            return bigger;
          });
        }
        for (let i = 0; i < n; i++) {
          const type = x.sqlite3_column_type(p, i);
          const nums = numbers[i];
          if (nums && (type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT)) {
            nums[rowCount] = x.sqlite3_column_double(p, i);
            continue;
          }
          if (nums) {
            // The first cell that is not a number turns the column into a plain list.
            values[i] = Array.from(nums.subarray(0, rowCount));
            numbers[i] = undefined;
          }
          let v: SqlValue | TextRef;
          if (type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT) v = x.sqlite3_column_double(p, i);
          else if (type === capi.SQLITE_NULL) v = null;
          else if (type === capi.SQLITE_TEXT) {
            const ptr = x.sqlite3_column_text(p, i);
            v = texts ? texts.add(wasm.heap8u(), ptr, x.sqlite3_column_bytes(p, i)) : wasm.cstrToJs(ptr);
          } else {
            const ptr = x.sqlite3_column_blob(p, i);
            v = wasm.heap8u().slice(ptr, ptr + x.sqlite3_column_bytes(p, i));
          }
          values[i]!.push(v as SqlValue);
        }
        rowCount++;
      }
    } catch (e) {
      throw wrap(e);
    } finally {
      resetQuietly(stmt, x);
    }
    if (rowCount === 0) return { names: [], rowCount: 0, columns: [] };
    const decoded = texts?.decode() ?? [];
    // A text holding a NUL itself cannot be told from the separator: read again, one text at a time.
    if (texts && decoded.length !== texts.size) return this.columns(sql, params, false);
    return {
      names,
      rowCount,
      columns: names.map((_, i) => {
        const nums = numbers[i];
        if (nums) return nums.slice(0, rowCount);
        const list = values[i]!;
        for (let r = 0; r < list.length; r++)
          if (list[r] instanceof TextRef) list[r] = decoded[(list[r] as unknown as TextRef).index];
        return list;
      }),
    };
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
      const names = stmt.getColumnNames();
      const capi = this.sqlite3.capi;
      const x = this.sqlite3.wasm.exports as unknown as RawExports;
      const cstr = this.sqlite3.wasm.cstrToJs;
      const p = stmt.pointer!;
      const cell = (i: number): SqlValue => {
        switch (x.sqlite3_column_type(p, i)) {
          case capi.SQLITE_INTEGER:
          case capi.SQLITE_FLOAT:
            return x.sqlite3_column_double(p, i);
          case capi.SQLITE_TEXT:
            return cstr(x.sqlite3_column_text(p, i));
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

  close(): void {
    for (const s of this.statements.values()) s.finalize();
    this.statements.clear();
    this.db.close();
  }

  private hasTables(): boolean {
    return Number(this.db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'")) > 0;
  }

  private transaction<T>(body: () => T): T {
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

// The return code of reset repeats a failed step's error, which the step has already reported.
function resetQuietly(stmt: PreparedStatement, x: RawExports): void {
  x.sqlite3_reset(stmt.pointer!);
  x.sqlite3_clear_bindings(stmt.pointer!);
}

function bindable(params?: readonly SqlValue[]): SqlValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((p) => (p === undefined ? null : p));
}

function wrap(e: unknown): Error {
  if (e instanceof SqlError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlError(/CONSTRAINT/.test(message) ? 'constraint' : 'error', message);
}
