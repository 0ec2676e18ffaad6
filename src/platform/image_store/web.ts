// Pictures in the origin private file system (OPFS). Paths are absolute from its root, e.g.
// "/note_images/5f0c….jpg"; earlier versions stored device paths, which simply resolve to nothing here.
import {
  fileNamesIn,
  opfsFolder,
  readFileIn,
  removeFileIn,
  removeSwapsIn,
  writeFileIn,
} from '../opfs_folder';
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

/** The file name of a path this store hands out ("/note_images/<name>"), or undefined. */
function ownName(path: string): string | undefined {
  const parts = pathSegments(path);
  return parts?.length === 2 && parts[0] === DIR ? parts[1] : undefined;
}

export const webImageStore = {
  async save(picture) {
    const dir = (await opfsFolder(DIR, true))!;
    const name = `${crypto.randomUUID().replace(/-/g, '')}.${extensionOf(picture)}`;
    try {
      await writeFileIn(dir, name, picture);
    } catch (e) {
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
    const dir = await opfsFolder(DIR, false);
    return dir ? (await fileNamesIn(dir)).map((name) => `/${DIR}/${name}`) : [];
  },
  async read(path) {
    const name = ownName(path);
    const dir = name ? await opfsFolder(DIR, false) : undefined;
    if (!name || !dir) return undefined;
    return readFileIn(dir, name);
  },
  async put(path, bytes) {
    const name = ownName(path);
    if (!name) throw new Error(`not a picture path: ${path}`);
    await writeFileIn((await opfsFolder(DIR, true))!, name, bytes as BufferSource);
    forget(path);
  },
  async remove(path) {
    const name = ownName(path);
    const dir = name ? await opfsFolder(DIR, false) : undefined;
    if (!name || !dir) return;
    await removeFileIn(dir, name);
    forget(path);
  },
  async removeUnfinished() {
    const dir = await opfsFolder(DIR, false);
    if (dir) await removeSwapsIn(dir);
  },
} satisfies ImageStore;

function forget(path: string): void {
  const stale = urls.get(path);
  urls.delete(path);
  void stale?.then((u) => u && URL.revokeObjectURL(u));
}
