import type { SqlDriver } from '../../beans/sqlite/driver';

/** The database connection of this device, with what start-up needs beyond SQL. */
export interface DatabaseDriver extends SqlDriver {
  /** Ends the connection at once and lets go of everything it holds (lock, file handles). */
  dispose(): void;
  /** The stored bytes of the database file, readable even when SQLite cannot open it. */
  rawFile(): Promise<Uint8Array>;
  /** Keeps a copy of the file in the device's storage, then removes it; the next open creates it anew. */
  startAfresh(): Promise<void>;
}

export interface DatabasePlatform {
  /** A connection to the named file, or to an in-memory database with nothing kept. */
  createDriver(file: string, options?: { memory?: boolean }): DatabaseDriver;
  requestPersistentStorage(): Promise<boolean>;
  /**
   * False only when this device certainly holds no database yet (a first visit); true when it may, or
   * when that cannot be told without opening it.
   */
  mayHoldDatabase(): Promise<boolean>;
  /**
   * Starts loading the engine and opening the named file ahead of `createDriver`, which then hands out
   * that connection; does nothing where a start has nothing to gain from it.
   */
  prepare(file: string): DatabaseDriver | undefined;
}
