// Files in a folder of the origin private file system, beside the database pool and the pictures.
import type { AppFiles } from './types';

const DIR = 'restore';

function checkName(name: string): void {
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') throw new Error(`bad file name: ${name}`);
}

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(DIR, { create });
  } catch (e) {
    if (!create && e instanceof DOMException && e.name === 'NotFoundError') return undefined;
    throw e;
  }
}

const notFound = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

export const webAppFiles = {
  async read(name) {
    checkName(name);
    const dir = await folder(false);
    if (!dir) return undefined;
    try {
      return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    } catch (e) {
      if (notFound(e)) return undefined;
      throw e;
    }
  },
  async write(name, bytes) {
    checkName(name);
    const dir = (await folder(true))!;
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable works on a copy that replaces the file only on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  },
  async remove(name) {
    checkName(name);
    const dir = await folder(false);
    try {
      await dir?.removeEntry(name);
    } catch (e) {
      if (!notFound(e)) throw e;
    }
  },
  async list() {
    const dir = await folder(false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir.entries())
      if (handle.kind === 'file' && !name.endsWith('.crswap')) names.push(name);
    return names.sort();
  },
} satisfies AppFiles;
