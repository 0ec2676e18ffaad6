/**
 * A flat folder of whole files the app keeps for itself (pictures, the copies a restore keeps). Names
 * are plain file names without folders; checking them is for the caller.
 */
export interface Folder {
  /** The file's bytes; undefined when there is no such file. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** The file as a Blob (for an object URL); undefined when there is no such file. */
  blob(name: string): Promise<Blob | undefined>;
  /** Replaces the file whole; resolves once it is stored, and a failed write leaves what was there. */
  write(name: string, data: Blob | Uint8Array): Promise<void>;
  /** Removes the file; one that is already gone is not an error. */
  remove(name: string): Promise<void>;
  /** The names of the files, sorted; with `unfinished`, what writes cut off half-way left too. */
  names(unfinished?: boolean): Promise<string[]>;
  /** Removes what cut-off writes left behind; only while no write in the folder is under way. */
  removeUnfinished(): Promise<void>;
}
