import type {
  ColumnarResult,
  DatabaseInspection,
  OpenOptions,
  OpenResult,
  Row,
  RunResult,
  SqlErrorKind,
  SqlStatement,
  SqlValue,
} from './driver';

export type WorkerRequest =
  | { id: number; type: 'open'; file: string; options: OpenOptions; memory?: boolean }
  /** Loads the engine and opens the file, where one may be stored, for the 'open' that follows. */
  | { id: number; type: 'prepare'; file: string }
  | { id: number; type: 'run'; sql: string; params?: readonly SqlValue[] }
  | { id: number; type: 'all'; sql: string; params?: readonly SqlValue[] }
  | { id: number; type: 'columns'; sql: string; params?: readonly SqlValue[] }
  | { id: number; type: 'columnChunks'; sql: string; params?: readonly SqlValue[]; chunkRows: number }
  | { id: number; type: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; type: 'userVersion' }
  | { id: number; type: 'checkIntact' }
  | { id: number; type: 'close' }
  /** The stored bytes of a file of the pool, whether or not it is a sound database. */
  | { id: number; type: 'rawFile'; file: string }
  /** Keeps a copy of the (damaged) database file aside, then removes it so the next open creates it anew. */
  | { id: number; type: 'startAfresh' }
  | { id: number; type: 'exportDatabase' }
  | {
      id: number;
      type: 'inspectDatabase';
      bytes: Uint8Array;
      options: OpenOptions;
      queries: readonly string[];
    }
  | { id: number; type: 'replaceDatabase'; bytes: Uint8Array };

export type WorkerResult =
  | OpenResult
  | RunResult
  | Row[]
  | RunResult[]
  | ColumnarResult
  | number
  | null
  | Uint8Array
  | DatabaseInspection;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  /** One chunk of a 'columnChunks' request; its final answer (the row count) follows the last. */
  | { id: number; ok: true; chunk: ColumnarResult }
  | { id: number; ok: false; error: { kind: SqlErrorKind; message: string } };
