export interface ImageStore {
  /**
   * Copies a picture into the app's private storage under a new random name and resolves with the file's
   * absolute path there (what a note stores as the picture's source). Rejects when the storage refuses.
   */
  save(picture: Blob & { name?: string }): Promise<string>;
  /** An address an <img> can show the stored picture from; undefined when no such file is stored. */
  url(path: string): Promise<string | undefined>;
  /** The paths of every stored picture (what `save` handed out), for a backup. */
  list(): Promise<string[]>;
  /** A stored picture's bytes; undefined when no such file is stored. */
  read(path: string): Promise<Uint8Array | undefined>;
  /**
   * Stores bytes under a path `save` could have handed out (a restore); the file is replaced whole
   * or not at all. Rejects when the storage refuses or the path is not such a path.
   */
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a stored picture (a restore taken back); no error when it is not there. */
  remove(path: string): Promise<void>;
  /**
   * Removes what writes cut off by the process ending left behind (partial copies of pictures); only
   * at start, while no picture is being written.
   */
  removeUnfinished(): Promise<void>;
}
