/**
 * A small private folder of whole files the app keeps for itself (the copy of the previous data
 * during a restore). Names are plain file names without folders.
 */
export interface AppFiles {
  /** The file's bytes; undefined when there is no such file. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Replaces the file whole, or leaves it as it was when the write fails. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; no error when it is not there. */
  remove(name: string): Promise<void>;
  /**
   * Names of the files present, with what unfinished writes left behind (so that clearing the
   * folder clears them too).
   */
  list(): Promise<string[]>;
}
