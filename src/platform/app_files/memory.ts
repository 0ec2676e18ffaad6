/*
 * Keeps each file's bytes in a map and copies them on write and on read, so changing an array
 * passed in or handed out leaves the stored file alone.
 */
import type { AppFiles } from './types';

/** The same folder in memory, for tests. */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  async read(name: string) {
    return this.files.get(name)?.slice();
  }
  async write(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes.slice());
  }
  async remove(name: string) {
    this.files.delete(name);
  }
  async list() {
    return [...this.files.keys()].sort();
  }
}
