// The cloud copy's endpoints. The server stores what the phone sealed and never holds a key that
// opens it. Writing needs the vault token of the account's one writing phone (stored here only as a
// hash); reading the wrapped keys and blobs needs that token or the grant of a fresh phone + code
// login, never the long-lived uid alone.
import { createHash, randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { Limiter, type Rule } from './limits';
import type { Logger } from './log';
import { APP_ID } from './options';
import { fail, ok, parseForm, Status, type Form, type Reply } from './reply';
import type { UserRow } from './repository';
import type { BlobStore } from './vault_blobs';
import type { VaultSettings } from './vault_settings';
import type { BlobKind, VaultStore } from './vault_store';

export const VAULT_PATH = '/vault';

const HOUR = 3600_000;

/** Our own status codes beside those of `reply.ts`; the app shows `msg` and acts on these. */
export const VaultStatus = { takenOver: 6, full: 7, noVault: 8, refused: 9 } as const;

export const TAKEN_OVER = '另一台手机已接管云备份，本机不再上传';
const NO_VAULT = '还没有开启云备份';
const REFUSED = '云备份凭据无效，请重新登录';
const KINDS: readonly BlobKind[] = ['snapshot', 'batch', 'picture'];
const BLOB_NAME = /^[A-Za-z0-9_-]{22}$/;
// A wrapped key is a small JSON object the phone writes; anything far larger is not one.
const MAX_WRAP_CHARS = 2048;

const hash = (secret: string) => createHash('sha256').update(secret).digest('hex');
const newSecret = () => randomBytes(32).toString('base64url');

export interface VaultDeps {
  store: VaultStore;
  blobs: BlobStore;
  limiter: Limiter;
  findUser: (uid: string | null) => Promise<UserRow | Reply>;
  log: Logger;
  now: () => number;
  settings: VaultSettings;
}

type Who = { uid: string } | { refused: Reply };

export class VaultService {
  private readonly rules: Record<'upload' | 'download' | 'keys', Rule[]>;

  constructor(private readonly d: VaultDeps) {
    const s = d.settings;
    this.rules = {
      upload: [{ bucket: 'vault-upload-hour', windowMs: HOUR, max: s.uploadsPerHour }],
      download: [{ bucket: 'vault-download-hour', windowMs: HOUR, max: s.downloadsPerHour }],
      keys: [{ bucket: 'vault-keys-hour', windowMs: HOUR, max: s.keyReadsPerHour }],
    };
  }

  /** Minted at each phone + code login and handed to that phone only. */
  async grantFor(uid: string): Promise<string> {
    const grant = newSecret();
    const now = this.d.now();
    await this.d.store.addGrant(uid, hash(grant), now, now + this.d.settings.grantMs);
    return grant;
  }

  /** The writing phone, by its token; a phone whose token was taken over is told so. */
  async writer(token: string | null): Promise<Who> {
    if (!token) return { refused: fail(VaultStatus.refused, REFUSED) };
    const h = hash(token);
    const uid = await this.d.store.byToken(h);
    if (uid) return { uid };
    if (await this.d.store.revokedFrom(h)) return { refused: fail(VaultStatus.takenOver, TAKEN_OVER) };
    return { refused: fail(VaultStatus.refused, REFUSED) };
  }

  /** The writing phone, or a phone freshly signed in with the account's phone number and a code. */
  private async reader(token: string | null, grant: string | null): Promise<Who> {
    if (grant) {
      const uid = await this.d.store.grantOwner(hash(grant), this.d.now());
      return uid ? { uid } : { refused: fail(VaultStatus.refused, REFUSED) };
    }
    return this.writer(token);
  }

  async handle(form: Form, token: string | null): Promise<Reply> {
    const { store } = this.d;
    const now = this.d.now();
    switch (form.get('action')) {
      case 'status': {
        const user = await this.d.findUser(form.get('uid'));
        if ('status' in user) return user;
        const account = await store.account(user.uid);
        return ok('获取成功', {
          on: !!account,
          ...(account ? { createdAt: account.created_at, lastUpload: account.last_upload } : {}),
        });
      }
      case 'create': {
        const user = await this.d.findUser(form.get('uid'));
        if ('status' in user) return user;
        const passwordWrap = form.get('password_wrap');
        const recoveryWrap = form.get('recovery_wrap');
        if (!isWrap(passwordWrap) || !isWrap(recoveryWrap)) return fail(Status.badRequest, '密钥格式不正确');
        // Replacing a copy that exists takes what taking it over takes.
        if (await store.account(user.uid)) {
          const who = await this.reader(token, form.get('grant'));
          if ('refused' in who) return who.refused;
          if (who.uid !== user.uid) return fail(VaultStatus.refused, REFUSED);
        }
        const fresh = newSecret();
        const old = await store.create(user.uid, hash(fresh), passwordWrap, recoveryWrap, now);
        await store.dropGrants(user.uid);
        await this.removeBlobs(old);
        return ok('云备份已开启', { token: fresh });
      }
      case 'keys': {
        const who = await this.reader(token, form.get('grant'));
        if ('refused' in who) return who.refused;
        if (!(await this.d.limiter.take(this.rules.keys, who.uid)))
          return fail(Status.tooFrequent, '尝试次数过多，请一小时后再试');
        const account = await store.account(who.uid);
        if (!account) return fail(VaultStatus.noVault, NO_VAULT);
        return ok('获取成功', { passwordWrap: account.password_wrap, recoveryWrap: account.recovery_wrap });
      }
      case 'list': {
        const who = await this.reader(token, form.get('grant'));
        if ('refused' in who) return who.refused;
        const account = await store.account(who.uid);
        if (!account) return fail(VaultStatus.noVault, NO_VAULT);
        const blobs = await store.blobs(who.uid);
        return ok('获取成功', {
          lastUpload: account.last_upload,
          bytes: account.bytes,
          blobs: blobs.map((b) => ({
            name: b.name,
            kind: b.kind,
            seq: b.seq,
            size: b.size,
            at: b.created_at,
          })),
        });
      }
      case 'takeover': {
        const grant = form.get('grant');
        const uid = grant ? await store.grantOwner(hash(grant), now) : null;
        if (!uid) return fail(VaultStatus.refused, '请先用手机号和验证码重新登录');
        const fresh = newSecret();
        if (!(await store.takeOver(uid, hash(fresh), now))) return fail(VaultStatus.noVault, NO_VAULT);
        // A grant takes over once; another phone needs its own login.
        await store.dropGrants(uid);
        return ok('本机已成为云备份的写入手机', { token: fresh });
      }
      case 'rewrap': {
        const who = await this.writer(token);
        if ('refused' in who) return who.refused;
        const wrap = form.get('password_wrap');
        if (!isWrap(wrap)) return fail(Status.badRequest, '密钥格式不正确');
        await store.setPasswordWrap(who.uid, wrap);
        return ok('备份密码已修改');
      }
      case 'remove': {
        const who = await this.writer(token);
        if ('refused' in who) return who.refused;
        await this.removeBlobs(await store.remove(who.uid));
        return ok('云备份已删除');
      }
      default:
        return fail(Status.badRequest, '未知的操作');
    }
  }

  /**
   * `body` is read only once the upload is known to be allowed: a refused one never has its bytes
   * (up to the largest blob) held in memory.
   */
  async upload(
    token: string | null,
    kindText: string | null,
    name: string | null,
    body: () => Promise<Uint8Array>,
  ): Promise<Reply> {
    const kind = KINDS.find((k) => k === kindText);
    if (!kind || !name || !BLOB_NAME.test(name)) return fail(Status.badRequest, '上传内容不正确');
    const who = await this.writer(token);
    if ('refused' in who) return who.refused;
    if (!(await this.d.limiter.take(this.rules.upload, who.uid)))
      return fail(Status.tooFrequent, '上传太频繁，请稍后再试');
    const bytes = await body();
    const now = this.d.now();
    const { store } = this.d;
    const reserved = await store.reserve(who.uid, name, kind, bytes.length, now, this.d.settings.quotaBytes);
    if (reserved === 'full') return fail(VaultStatus.full, '云备份空间已满');
    if (reserved === 'taken') return fail(Status.badRequest, '上传内容不正确');
    try {
      await this.d.blobs.put(name, bytes);
    } catch (error) {
      await store.dropBlob(who.uid, name);
      throw error;
    }
    await store.markStored(who.uid, name, now);
    if (kind === 'snapshot') {
      const blob = await store.blob(name);
      if (blob) await this.removeBlobs(await store.supersede(who.uid, blob.seq));
    }
    return ok('已上传', { at: now });
  }

  async download(form: Form, token: string | null): Promise<Uint8Array | Reply> {
    const who = await this.reader(token, form.get('grant'));
    if ('refused' in who) return who.refused;
    if (!(await this.d.limiter.take(this.rules.download, who.uid)))
      return fail(Status.tooFrequent, '下载太频繁，请稍后再试');
    const name = form.get('name') ?? '';
    const blob = BLOB_NAME.test(name) ? await this.d.store.blob(name) : null;
    // Another account's blob is answered exactly as a missing one.
    if (!blob || blob.uid !== who.uid) return fail(Status.notFound, '云备份文件不存在');
    const bytes = await this.d.blobs.get(name);
    if (!bytes) {
      this.d.log.error({ event: 'vault-blob-missing' }, 'a listed blob is not in the blob store');
      return fail(Status.notFound, '云备份文件不存在');
    }
    return bytes;
  }

  /** Before the account goes: the blob names to remove once its rows are deleted. */
  namesOf(uid: string): Promise<string[]> {
    return this.d.store.names(uid);
  }

  async removeBlobs(names: readonly string[]): Promise<void> {
    try {
      await this.d.blobs.remove(names);
    } catch (error) {
      // The records are gone, so nothing lists these bytes any more; they are sealed in any case.
      this.d.log.error({ event: 'vault-remove-failed', err: String(error) }, 'removing vault blobs failed');
    }
  }
}

function isWrap(value: string | null): value is string {
  return !!value && value.length <= MAX_WRAP_CHARS && /^[\x20-\x7e]+$/.test(value);
}

const bearer = (c: Context) => {
  const header = c.req.header('authorization') ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : null;
};

/** The routes, under the API prefix: form actions, the binary upload and the binary download. */
export function vaultRoutes(app: Hono, prefix: string, vault: VaultService, maxBlobBytes: number): void {
  const tooLarge = (c: Context) => c.json(fail(Status.tooLarge, '提交的内容过大'), 413);
  const form = async (c: Context) => {
    const f = parseForm(await c.req.text());
    return f.get('bao') === APP_ID ? f : null;
  };
  const wrongApp = fail(Status.badRequest, '应用标识不正确');

  app.post(`${prefix}${VAULT_PATH}`, bodyLimit({ maxSize: 64 * 1024, onError: tooLarge }), async (c) => {
    const f = await form(c);
    return c.json(f ? await vault.handle(f, bearer(c)) : wrongApp);
  });

  app.post(`${prefix}${VAULT_PATH}/get`, bodyLimit({ maxSize: 64 * 1024, onError: tooLarge }), async (c) => {
    const f = await form(c);
    if (!f) return c.json(wrongApp);
    const result = await vault.download(f, bearer(c));
    if (!(result instanceof Uint8Array)) return c.json(result);
    return c.body(new Uint8Array(result), 200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
  });

  // Not the body-limit middleware: without a length it reads the whole body before the handler runs.
  // A declared length is checked at once; the bytes are read, up to the limit, only for an allowed
  // upload.
  app.post(`${prefix}${VAULT_PATH}/put`, async (c) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && !(Number(declared) <= maxBlobBytes)) return tooLarge(c);
    if (c.req.query('bao') !== APP_ID) return c.json(wrongApp);
    const body = () => readAtMost(c.req.raw.body, maxBlobBytes);
    try {
      return c.json(
        await vault.upload(bearer(c), c.req.query('kind') ?? null, c.req.query('name') ?? null, body),
      );
    } catch (error) {
      if (error instanceof BodyTooLarge) return tooLarge(c);
      throw error;
    }
  });
}

class BodyTooLarge extends Error {}

/** The whole body, or BodyTooLarge as soon as it has gone past `max` bytes. */
async function readAtMost(stream: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}
