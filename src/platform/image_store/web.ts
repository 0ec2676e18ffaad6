// Pictures in the origin private file system (OPFS). Paths are absolute from its root, e.g.
// "/note_images/5f0c….jpg"; earlier versions stored device paths, which simply resolve to nothing here.
import type { ImageStore } from './types';

const DIR = 'note_images';

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
};

function extensionOf(picture: Blob & { name?: string }): string {
  const byType = EXT_BY_TYPE[picture.type];
  if (byType) return byType;
  const m = /\.([a-z0-9]{1,5})$/i.exec(picture.name ?? '');
  return m ? m[1].toLowerCase() : 'img';
}

/** The path's segments, or undefined when it is not a plain absolute path (no "..", ".", empty parts). */
export function pathSegments(path: string): string[] | undefined {
  if (!path.startsWith('/')) return undefined;
  const parts = path.slice(1).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')))
    return undefined;
  return parts;
}

// One object URL per stored file for the life of the page: OPFS files are disk-backed, so this holds no
// picture data in memory, and every card showing the same picture shares it.
const urls = new Map<string, Promise<string | undefined>>();

async function lookUp(path: string): Promise<string | undefined> {
  const parts = pathSegments(path);
  if (!parts || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return URL.createObjectURL(file);
  } catch {
    return undefined;
  }
}

async function pictureDir(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(DIR, { create });
  } catch (e) {
    if (!create && e instanceof DOMException && e.name === 'NotFoundError') return undefined;
    throw e;
  }
}

/** The file name of a path this store hands out ("/note_images/<name>"), or undefined. */
function ownName(path: string): string | undefined {
  const parts = pathSegments(path);
  return parts?.length === 2 && parts[0] === DIR ? parts[1] : undefined;
}

export const webImageStore = {
  async save(picture) {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(DIR, { create: true });
    const name = `${crypto.randomUUID().replace(/-/g, '')}.${extensionOf(picture)}`;
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(picture);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    const path = `/${DIR}/${name}`;
    urls.set(path, Promise.resolve(URL.createObjectURL(picture)));
    return path;
  },
  url(path) {
    let url = urls.get(path);
    if (!url) {
      url = lookUp(path);
      urls.set(path, url);
      // A miss is not remembered: the file may be written later (e.g. a restore).
      void url.then((u) => {
        if (!u) urls.delete(path);
      });
    }
    return url;
  },
  async list() {
    const dir = await pictureDir(false);
    if (!dir) return [];
    const paths: string[] = [];
    // Unsaved writes of createWritable live next to the file as "<name>.crswap"; they are not pictures.
    for await (const [name, handle] of dir.entries())
      if (handle.kind === 'file' && !name.endsWith('.crswap')) paths.push(`/${DIR}/${name}`);
    return paths.sort();
  },
  async read(path) {
    const name = ownName(path);
    const dir = name ? await pictureDir(false) : undefined;
    if (!name || !dir) return undefined;
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
      throw e;
    }
  },
  async put(path, bytes) {
    const name = ownName(path);
    if (!name) throw new Error(`not a picture path: ${path}`);
    const dir = (await pictureDir(true))!;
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
    forget(path);
  },
  async remove(path) {
    const name = ownName(path);
    const dir = name ? await pictureDir(false) : undefined;
    if (!name || !dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
    forget(path);
  },
} satisfies ImageStore;

function forget(path: string): void {
  const stale = urls.get(path);
  urls.delete(path);
  void stale?.then((u) => u && URL.revokeObjectURL(u));
}
