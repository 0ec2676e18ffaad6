export interface FileShare {
  /**
   * Hands a file to the user: the system share sheet where the browser can share files, else a
   * download. Resolves with what happened; 'cancelled' when the user closed the share sheet.
   */
  offer(file: File): Promise<'shared' | 'downloaded' | 'cancelled'>;
  /** Lets the user choose one file; undefined when she cancels. */
  pick(accept: string): Promise<File | undefined>;
}
