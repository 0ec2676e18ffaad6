import { randomBytes } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, Status, type Reply } from './reply';
import { pictureKind } from './uploads';

/** The one field that carries the picture; every other field is small. */
const PICTURE_FIELD = 'context';
const SMALL_FIELD_MAX = 4096;

const AMP = 0x26;
const EQUALS_SIGN = 0x3d;

export interface UploadLimits {
  /** Largest body accepted, in bytes as sent. */
  maxBody: number;
  /** Largest picture accepted, in bytes once decoded. */
  maxBytes: number;
  tooLargeText: string;
  /** Folder for the picture while it arrives. */
  incomingDir: string;
  /** The time the whole body may take to arrive. */
  bodyTimeoutMs: number;
}

export type Received =
  | { refused: Reply; httpStatus: 200 | 413 }
  | { fields: Map<string, string>; file: string; bytes: number; kind: 'jpg' | 'png' };

/**
 * Reads a form-encoded upload as it arrives. Small fields are handed to `check` as soon as each is
 * complete, so a wrong application id or an unknown account stops the reading there; the picture
 * is decoded from Base64 and counted against the limit as it comes. Until `cleared` says that the
 * sender is known, the decoded picture stays in memory (at most the limit): nothing reaches the disk
 * for a sender nobody has checked. From then on it goes into a local file.
 */
export async function receiveUpload(
  body: ReadableStream<Uint8Array> | null,
  limits: UploadLimits,
  check: (key: string, value: string) => Promise<Reply | null>,
  cleared: () => boolean,
  holding: (bytes: number) => void = () => {},
): Promise<Received> {
  const fields = new Map<string, string>();
  const file = join(limits.incomingDir, `${randomBytes(12).toString('hex')}.part`);
  let handle: FileHandle | null = null;
  const reader = body?.getReader() ?? null;

  let total = 0;
  let key: number[] = [];
  let value: number[] = [];
  let inValue = false;
  let inPicture = false;
  let sawPicture = false;
  // The start of a percent escape that the next piece completes.
  let pending = '';
  let carry = '';
  let chars = 0;
  let pads = 0;
  let bytes = 0;
  let head: Buffer = Buffer.alloc(0);
  let kindChecked = false;
  /** Decoded pieces of the picture not yet written, while the sender is unchecked. */
  const held: Buffer[] = [];
  let heldBytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limits.bodyTimeoutMs);
  });

  const refuse = async (reply: Reply, httpStatus: 200 | 413 = 200): Promise<Received> => {
    await reader?.cancel().catch(() => {});
    await handle?.close().catch(() => {});
    handle = null;
    await rm(file, { force: true });
    return { refused: reply, httpStatus };
  };
  const badData = () => fail(Status.badRequest, '图片数据不正确');
  const badKind = () => fail(Status.badRequest, '图片格式不正确，仅支持 JPG 或 PNG');

  /** Decodes whole quartets of `text` (carrying the rest) and writes them; a refusal or null. */
  const flush = async (text: string, final: boolean): Promise<Reply | null> => {
    const all = carry + text;
    const whole = final ? all.length : all.length - (all.length % 4);
    carry = all.slice(whole);
    if (whole === 0) return null;
    const decoded = Buffer.from(all.slice(0, whole), 'base64');
    bytes += decoded.length;
    if (bytes > limits.maxBytes) return fail(Status.tooLarge, limits.tooLargeText);
    if (!kindChecked) {
      head = Buffer.concat([head, decoded.subarray(0, 8)]);
      if (head.length >= 8 || final) {
        if (!pictureKind(head)) return badKind();
        kindChecked = true;
      }
    }
    held.push(decoded);
    heldBytes += decoded.length;
    if (handle || cleared()) await spill();
    else holding(heldBytes);
    return null;
  };

  /** Writes what is held to the file. */
  const spill = async () => {
    handle ??= await open(file, 'wx');
    for (const piece of held.splice(0)) await handle.write(piece);
    heldBytes = 0;
    holding(0);
  };

  const endField = async (): Promise<Reply | null> => {
    if (inPicture) {
      inPicture = false;
      if (pending !== '') return badData();
      return null;
    }
    const name = new URLSearchParams(`${Buffer.from(key).toString('latin1')}=`).keys().next().value ?? '';
    const text = new URLSearchParams(`v=${Buffer.from(value).toString('latin1')}`).get('v') ?? '';
    key = [];
    value = [];
    if (name === '' || fields.has(name)) return null;
    fields.set(name, text);
    return check(name, text);
  };

  /** Checks and decodes one run of the picture's field as sent; a refusal or null. */
  const picture = async (sent: string): Promise<Reply | null> => {
    let text = pending + sent;
    pending = '';
    // An escape cut off at the end of this piece is finished by the next one.
    const cut = text.lastIndexOf('%');
    if (cut >= 0 && cut > text.length - 3) {
      pending = text.slice(cut);
      text = text.slice(0, cut);
    }
    // A '+' on the wire is a blank, which Base64 has not.
    if (text.includes('+')) return badData();
    if (text.includes('%')) {
      text = text.replace(/%2B/gi, '+').replace(/%2F/gi, '/').replace(/%3D/gi, '=');
      if (text.includes('%')) {
        text = text.replace(/%([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      }
    }
    if (text.includes('\r') || text.includes('\n')) text = text.replace(/[\r\n]/g, '');
    if (pads > 0) {
      if (!/^=*$/.test(text)) return badData();
      pads += text.length;
    } else {
      const valid = /^[A-Za-z0-9+/]*(=*)$/.exec(text);
      if (!valid) return badData();
      pads = valid[1].length;
    }
    if (pads > 2) return badData();
    chars += text.length;
    return flush(text, false);
  };

  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        const read = reader ? await Promise.race([reader.read(), timedOut]) : null;
        // A body that dawdles holds its place (and memory) from others: it is cut off.
        if (read === 'timeout') return await refuse(fail(Status.badRequest, '上传超时，请重试'));
        next = read ?? { done: true, value: undefined };
      } catch {
        // The sender went away mid-body: nobody is left to read the answer.
        return await refuse(fail(Status.badRequest, '上传未完成，请重试'));
      }
      if (next.done) break;
      const chunk = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
      total += chunk.length;
      if (total > limits.maxBody) return await refuse(fail(Status.tooLarge, '提交的内容过大'), 413);
      for (let i = 0; i < chunk.length; i++) {
        if (inPicture) {
          const amp = chunk.indexOf(AMP, i);
          const end = amp < 0 ? chunk.length : amp;
          const r = await picture(chunk.toString('latin1', i, end));
          if (r) return await refuse(r);
          if (amp < 0) break;
          i = amp;
        }
        const b = chunk[i];
        if (b === AMP) {
          const r = await endField();
          if (r) return await refuse(r);
          inValue = false;
          continue;
        }
        if (!inValue) {
          if (b === EQUALS_SIGN) {
            inValue = true;
            const name = Buffer.from(key).toString('latin1');
            if (name === PICTURE_FIELD && !sawPicture) {
              sawPicture = true;
              inPicture = true;
              key = [];
            }
            continue;
          }
          key.push(b);
          if (key.length > 64) return await refuse(fail(Status.tooLarge, '提交的内容过大'), 413);
          continue;
        }
        value.push(b);
        if (value.length > SMALL_FIELD_MAX) return await refuse(fail(Status.tooLarge, '提交的内容过大'), 413);
      }
    }
    if (key.length || value.length || inValue) {
      const r = await endField();
      if (r) return await refuse(r);
    }
    const last = await check('', '');
    if (last) return await refuse(last);
    if (chars === 0) return await refuse(fail(Status.badRequest, '图片内容为空'));
    if (chars % 4 !== 0) return await refuse(badData());
    const r = await flush('', true);
    if (r) return await refuse(r);
    if (!kindChecked) return await refuse(badKind());
    await spill();
    await (handle as FileHandle | null)?.close();
    handle = null;
    return { fields, file, bytes, kind: pictureKind(head)! };
  } catch (error) {
    await refuse(fail(Status.serverError, '服务器开小差了，请稍后再试'));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
