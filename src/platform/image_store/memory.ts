import type { ImageStore } from './types';

/** Pictures in memory, for tests of the code that stores and restores them. */
export class MemoryImageStore implements ImageStore {
  readonly files = new Map<string, Uint8Array>();
  private next = 0;

  async save(picture: Blob): Promise<string> {
    const path = `/note_images/m${++this.next}.img`;
    this.files.set(path, new Uint8Array(await picture.arrayBuffer()));
    return path;
  }
  async url(path: string) {
    return this.files.has(path) ? `memory:${path}` : undefined;
  }
  async list() {
    return [...this.files.keys()].sort();
  }
  async read(path: string) {
    const bytes = this.files.get(path);
    return bytes && bytes.slice();
  }
  async put(path: string, bytes: Uint8Array) {
    if (!/^\/note_images\/[^/]+$/.test(path)) throw new Error(`not a picture path: ${path}`);
    this.files.set(path, bytes.slice());
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  /** A write in memory is never cut off half-way. */
  async removeUnfinished() {}
}
