// Main-thread side of the worker protocol.
import {
  SqlError,
  type ColumnarResult,
  type DatabaseInspection,
  type OpenOptions,
  type OpenResult,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlStatement,
  type SqlValue,
} from '../../beans/sqlite/driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from '../../beans/sqlite/protocol';

/**
 * The conditional applies Omit to each member of the request union separately. A plain Omit over
 * the union would keep just the keys its members share, and fields such as sql or bytes would be
 * lost to send.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  /**
   * Requests still waiting for their final answer, by id. An entry is removed when that answer
   * comes, when the worker fails, or on dispose.
   */
  private readonly pending = new Map<
    number,
    {
      resolve: (r: WorkerResult) => void;
      reject: (e: Error) => void;
      onChunk?: (chunk: ColumnarResult) => void;
    }
  >();
  private readonly worker: Worker;
  private disposed = false;

  /**
   * `memory`: the same schema in an in-memory database, for a browser that cannot keep files.
   * `started`: a worker of this file started earlier, which nothing else has talked to since.
   */
  constructor(
    private readonly file: string,
    private readonly memory = false,
    started?: Worker,
  ) {
    this.worker =
      started ??
      new Worker(new URL('./sqlite_boot.worker.ts', import.meta.url), {
        type: 'module',
        name: 'sqlite',
      });
    this.worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      if (res.ok && 'chunk' in res) {
        p.onChunk?.(res.chunk);
        return;
      }
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(new SqlError(res.error.kind, res.error.message));
    };
    this.worker.onerror = (ev) => {
      const err = new SqlError('error', `database worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  private send(
    req: DistributiveOmit<WorkerRequest, 'id'>,
    onChunk?: (chunk: ColumnarResult) => void,
  ): Promise<WorkerResult> {
    // A message posted to an ended worker is never answered, so without this check the caller
    // would wait forever.
    if (this.disposed) return Promise.reject(new SqlError('error', 'the database worker has been ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onChunk });
      this.worker.postMessage({ ...req, id });
    });
  }

  async open(options: OpenOptions): Promise<OpenResult> {
    const result = (await this.send({
      type: 'open',
      file: this.file,
      options,
      memory: this.memory,
    })) as OpenResult;
    // The worker's moments on this page's time line, where the start-up benchmark reads them.
    for (const [name, at] of Object.entries(result.phases ?? {}))
      performance.mark(`database:${name}`, { startTime: Math.max(0, at - performance.timeOrigin) });
    return result;
  }
  /** Starts what `open` needs first; its failure, if any, is the answer to that `open`. */
  prepare(): void {
    void this.send({ type: 'prepare', file: this.file }).catch(() => undefined);
  }
  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return (await this.send({ type: 'run', sql, params })) as RunResult;
  }
  async all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.send({ type: 'all', sql, params })) as Row[];
  }
  async columns(sql: string, params?: readonly SqlValue[]): Promise<ColumnarResult> {
    return (await this.send({ type: 'columns', sql, params })) as ColumnarResult;
  }
  async columnChunks(
    sql: string,
    params: readonly SqlValue[] | undefined,
    chunkRows: number,
    onChunk: (chunk: ColumnarResult) => void,
  ): Promise<number> {
    return (await this.send({ type: 'columnChunks', sql, params, chunkRows }, onChunk)) as number;
  }
  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return (await this.send({ type: 'batch', statements })) as RunResult[];
  }
  async userVersion(): Promise<number> {
    return (await this.send({ type: 'userVersion' })) as number;
  }
  async checkIntact(): Promise<void> {
    await this.send({ type: 'checkIntact' });
  }
  async exportDatabase(): Promise<Uint8Array> {
    return (await this.send({ type: 'exportDatabase' })) as Uint8Array;
  }
  async inspectDatabase(
    bytes: Uint8Array,
    options: OpenOptions,
    queries: readonly string[],
  ): Promise<DatabaseInspection> {
    return (await this.send({ type: 'inspectDatabase', bytes, options, queries })) as DatabaseInspection;
  }
  async replaceDatabase(bytes: Uint8Array): Promise<void> {
    await this.send({ type: 'replaceDatabase', bytes });
  }
  async close(): Promise<void> {
    await this.send({ type: 'close' });
    this.dispose();
  }

  /** Ends the worker at once: its lock, its file handles and its memory go with it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    const err = new SqlError('error', 'the database worker has been ended');
    // Termination sends no last message, so the waiting promises have to be settled here.
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /** The bytes of the database file as stored, readable even when SQLite cannot open it. */
  async rawFile(): Promise<Uint8Array> {
    // Needs an earlier open that got as far as the file pool. Before that, or with an in-memory
    // database, the worker answers with a storage error.
    return (await this.send({ type: 'rawFile', file: this.file })) as Uint8Array;
  }

  /** Keeps a copy of the file in the origin's storage, then removes it; the next open creates it anew. */
  async startAfresh(): Promise<void> {
    // The worker closes its engine first, so later statements fail with "database is not open"
    // until open is called again.
    await this.send({ type: 'startAfresh' });
  }
}
