// Pictures in the app's own folder "note_images" (the origin private file system, or IndexedDB where
// that cannot hold files). Paths look absolute from the file system's root, e.g.
// "/note_images/5f0c….jpg"; earlier versions stored device paths, which simply resolve to nothing here.
import { folder } from '../folders';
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

// One object URL per stored file for the life of the page, shared by every card showing the picture.
// From the file system it holds no picture data in memory; from IndexedDB it holds the picture's bytes.
const urls = new Map<string, Promise<string | undefined>>();

const pictures = folder(DIR);

/** The file name of a path this store hands out ("/note_images/<name>"), or undefined. */
function ownName(path: string): string | undefined {
  const parts = pathSegments(path);
  return parts?.length === 2 && parts[0] === DIR ? parts[1] : undefined;
}

const TYPE_BY_EXT = Object.fromEntries(Object.entries(EXT_BY_TYPE).map(([type, ext]) => [ext, type]));

async function lookUp(path: string): Promise<string | undefined> {
  const name = ownName(path);
  if (!name) return undefined;
  try {
    const blob = await pictures.blob(name);
    if (!blob) return undefined;
    // An SVG shows only with its type; IndexedDB keeps bytes without one.
    const type = TYPE_BY_EXT[name.slice(name.lastIndexOf('.') + 1)];
    return URL.createObjectURL(blob.type || !type ? blob : new Blob([blob], { type }));
  } catch {
    return undefined;
  }
}

export const webImageStore = {
  async save(picture) {
    const name = `${crypto.randomUUID().replace(/-/g, '')}.${extensionOf(picture)}`;
    try {
      await pictures.write(name, picture);
    } catch (e) {
      await pictures.remove(name).catch(() => undefined);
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
    return (await pictures.names()).map((name) => `/${DIR}/${name}`);
  },
  async read(path) {
    const name = ownName(path);
    return name ? pictures.read(name) : undefined;
  },
  async put(path, bytes) {
    const name = ownName(path);
    if (!name) throw new Error(`not a picture path: ${path}`);
    await pictures.write(name, bytes);
    forget(path);
  },
  async remove(path) {
    const name = ownName(path);
    if (!name) return;
    await pictures.remove(name);
    forget(path);
  },
  removeUnfinished: () => pictures.removeUnfinished(),
} satisfies ImageStore;

function forget(path: string): void {
  const stale = urls.get(path);
  urls.delete(path);
  void stale?.then((u) => u && URL.revokeObjectURL(u));
}
