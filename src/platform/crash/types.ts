export interface CrashReport {
  time: number;
  context: string;
  message: string;
  stack?: string;
}

/** Collects uncaught errors; a native build would forward them to the vendor's SDK. */
export interface CrashReporter {
  /** Runs the app inside the guarded zone: uncaught errors and unhandled rejections are recorded. */
  runGuarded(start: () => void): void;
  init(appId: string, channel: string): Promise<void>;
  record(error: unknown, context: string): void;
  reports(): readonly CrashReport[];
}
