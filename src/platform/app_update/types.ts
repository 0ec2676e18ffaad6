/**
 * New versions of the app: found and installed in the background, taken into use at the next start
 * or when the user asks for it, never by reloading a page she is working in.
 */
export interface AppUpdate {
  /** Starts looking for new versions; safe to call once at start-up. */
  start(): void;
  /** Whether a new version is installed and waiting; the listener hears every change. */
  readonly ready: boolean;
  subscribe(listener: (ready: boolean) => void): () => void;
  /** Takes the waiting version into use now: the app restarts on it. */
  applyNow(): Promise<void>;
}
