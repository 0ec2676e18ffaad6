/*
 * Holds string values in a plain object; loadAll returns a copy, so changing it leaves the store
 * alone.
 */
import type { KeyValueBackend } from './types';

export class MemoryKeyValue implements KeyValueBackend {
  constructor(readonly data: Record<string, string> = {}) {}
  async loadAll() {
    return { ...this.data };
  }
  async set(key: string, value: string) {
    this.data[key] = value;
  }
  async remove(key: string) {
    delete this.data[key];
  }
}
