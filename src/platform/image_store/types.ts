export interface ImageStore {
  /**
   * Copies a picture into the app's private storage under a new random name and resolves with the file's
   * absolute path there (what a note stores as the picture's source). Rejects when the storage refuses.
   */
  save(picture: Blob & { name?: string }): Promise<string>;
  /** An address an <img> can show the stored picture from; undefined when no such file is stored. */
  url(path: string): Promise<string | undefined>;
}
