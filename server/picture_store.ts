import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where uploaded pictures live. The server writes an incoming picture to a local file first, then
 * hands the finished file over under its final name.
 */
export interface PictureStore {
  /** Takes over the finished local `file` as the picture `name`. */
  put(name: string, file: string): Promise<void>;
  get(name: string): Promise<Buffer | null>;
  remove(names: string[]): Promise<void>;
}

/** The default: a folder on local disk (`DATA_DIR/uploads`). */
export class FolderPictureStore implements PictureStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async put(name: string, file: string): Promise<void> {
    await rename(file, join(this.dir, name));
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, name));
    } catch {
      return null;
    }
  }

  async remove(names: string[]): Promise<void> {
    for (const name of names) await rm(join(this.dir, name), { force: true });
  }
}

/**
 * The folder for bodies still arriving. What a crash left there is useless; files older than an hour
 * are cleared on start (younger ones may belong to another process sharing the folder).
 */
export function incomingFolder(dataDir: string, now = Date.now()): string {
  const dir = join(dataDir, 'incoming');
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    try {
      if (now - statSync(file).mtimeMs > 3600_000) rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  }
  return dir;
}
