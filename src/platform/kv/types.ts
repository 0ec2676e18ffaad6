/** Persistent string storage behind the preferences store. */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where an earlier build kept the preferences: read once to move them, then forgotten. */
export interface LegacyPreferences {
  read(keys: readonly string[]): Record<string, string>;
  forget(keys: readonly string[]): void;
}
