import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { fail, ok, Status, type Reply } from './reply';

export const UPLOAD_URL_PREFIX = '/uploads/';
/** Only names this server made are ever looked up on disk. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Pictures kept per account besides the one in use: the app uploads, then names the upload as the
 * profile picture, so older ones are left over and would otherwise fill the disk without bound.
 */
export const UPLOADS_KEPT = 3;
const UPLOAD_IN_ADDRESS = /\/uploads\/([0-9a-f]{32}\.(?:jpg|png))$/;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= PNG_MAGIC.length && bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  return null;
}

export class Uploads {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly maxBytes: number,
    private readonly now: () => number,
  ) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Stores a Base64 picture of `user` under a fresh random name; `base` is the origin the address is
   * built on.
   */
  save(user: { uid: string; userpic: string }, context: string | null, base: string): Reply {
    // Base64 from some encoders is wrapped in lines; the alphabet check below does the rest.
    const text = (context ?? '').replace(/[\r\n]/g, '');
    if (text === '') return fail(Status.badRequest, '图片内容为空');
    if (text.length % 4 !== 0 || !BASE64.test(text)) return fail(Status.badRequest, '图片数据不正确');
    if ((text.length / 4) * 3 - 2 > this.maxBytes) return fail(Status.tooLarge, this.tooLargeText());
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length > this.maxBytes) return fail(Status.tooLarge, this.tooLargeText());
    const kind = pictureKind(bytes);
    if (!kind) return fail(Status.badRequest, '图片格式不正确，仅支持 JPG 或 PNG');
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    this.db
      .prepare('INSERT INTO uploads (name, uid, size, created_at) VALUES (?, ?, ?, ?)')
      .run(name, user.uid, bytes.length, this.now());
    this.prune(user.uid, user.userpic);
    return ok('上传成功', { dizhi: `${base}${UPLOAD_URL_PREFIX}${name}` });
  }

  /** The stored picture, or null for any name this server did not hand out. */
  read(name: string): { bytes: Buffer; type: string } | null {
    if (!UPLOAD_NAME.test(name)) return null;
    const known = this.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(name);
    if (!known) return null;
    try {
      const bytes = readFileSync(join(this.dir, name));
      return { bytes, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' };
    } catch {
      return null;
    }
  }

  /** Drops the account's pictures older than the newest few, keeping the profile picture. */
  private prune(uid: string, userpic: string): void {
    const inUse = UPLOAD_IN_ADDRESS.exec(userpic)?.[1];
    const stale = this.db
      .prepare<[string, number], { name: string }>(
        'SELECT name FROM uploads WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
      )
      .all(uid, UPLOADS_KEPT)
      .map((r) => r.name)
      .filter((name) => name !== inUse);
    const drop = this.db.prepare('DELETE FROM uploads WHERE name = ?');
    this.db.transaction(() => stale.forEach((name) => drop.run(name)))();
    this.removeFiles(stale);
  }

  removeFiles(names: string[]): void {
    for (const name of names) {
      if (UPLOAD_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
    }
  }

  tooLargeText(): string {
    const mb = this.maxBytes / (1024 * 1024);
    return mb >= 1 ? `图片不能超过${Math.floor(mb)}MB` : `图片不能超过${Math.floor(this.maxBytes / 1024)}KB`;
  }
}
