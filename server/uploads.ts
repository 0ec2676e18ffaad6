import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { PictureStore } from './picture_store';
import { ok, type Reply } from './reply';
import type { Repository } from './repository';

export const UPLOAD_URL_PREFIX = '/uploads/';
/** Only names this server made are ever looked up in storage. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Pictures kept per account besides the one in use: the app uploads, then names the upload as the
 * profile picture, so older ones are left over and would otherwise fill the disk without bound.
 */
export const UPLOADS_KEPT = 3;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= PNG_MAGIC.length && bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  return null;
}

/** The upload name in an address this server handed out on `base`, or null for any other address. */
export function ownUploadName(address: string, base: string): string | null {
  const prefix = `${base}${UPLOAD_URL_PREFIX}`;
  if (!address.startsWith(prefix)) return null;
  const name = address.slice(prefix.length);
  return UPLOAD_NAME.test(name) ? name : null;
}

export class Uploads {
  constructor(
    private readonly repo: Repository,
    readonly store: PictureStore,
    readonly maxBytes: number,
    private readonly now: () => number,
  ) {}

  /**
   * Takes over a received picture of `user` under a fresh random name; `base` is the origin the
   * address is built on.
   */
  async save(
    user: { uid: string; userpic: string },
    file: string,
    kind: 'jpg' | 'png',
    size: number,
    base: string,
  ): Promise<Reply> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    try {
      await this.store.put(name, file);
    } finally {
      await rm(file, { force: true });
    }
    await this.repo.addUpload(name, user.uid, size, this.now());
    const inUse =
      ownUploadName(user.userpic, base) ?? /\/uploads\/([0-9a-f]{32}\.(?:jpg|png))$/.exec(user.userpic)?.[1];
    const stale = await this.repo.pruneUploads(user.uid, UPLOADS_KEPT, inUse ?? null);
    await this.store.remove(stale);
    return ok('上传成功', { dizhi: `${base}${UPLOAD_URL_PREFIX}${name}` });
  }

  /** The stored picture, or null for any name this server did not hand out. */
  async read(name: string): Promise<{ bytes: Buffer; type: string } | null> {
    if (!UPLOAD_NAME.test(name)) return null;
    if (!(await this.repo.uploadOwner(name))) return null;
    const bytes = await this.store.get(name);
    return bytes && { bytes, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' };
  }

  async removeFiles(names: string[]): Promise<void> {
    await this.store.remove(names.filter((n) => UPLOAD_NAME.test(n)));
  }

  tooLargeText(): string {
    const mb = this.maxBytes / (1024 * 1024);
    return mb >= 1 ? `图片不能超过${Math.floor(mb)}MB` : `图片不能超过${Math.floor(this.maxBytes / 1024)}KB`;
  }
}
